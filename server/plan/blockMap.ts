import { type Block, blockOfId, blocksCollection, type RecordChange } from '../storage';

/**
 * Which followers each member has removed, for the synchronous publication checks; kept current from
 * committed changes (on every instance, through the change feed) before the publications see them.
 */
export class BlockMap {
  readonly #byOwner = new Map<string, Set<string>>();
  /** How many owners have removed each follower. */
  readonly #counts = new Map<string, number>();

  load(blocks: Iterable<Block>): void {
    for (const b of blocks) this.#set(b, true);
  }

  apply(changes: readonly RecordChange[]): void {
    for (const change of changes) {
      if (change.collection !== blocksCollection) continue;
      const block = blockOfId(change.id);
      if (block) this.#set(block, change.doc !== null);
    }
  }

  /** True when `owner` has removed `reader` as a follower. */
  isBlocked(owner: string, reader: string | undefined): boolean {
    return reader !== undefined && (this.#byOwner.get(owner)?.has(reader) ?? false);
  }

  isBlockedByAnyone(reader: string | undefined): boolean {
    return reader !== undefined && this.#counts.has(reader);
  }

  #set({ owner, follower }: Block, blocked: boolean): void {
    const set = this.#byOwner.get(owner);
    const had = set?.has(follower) ?? false;
    if (had === blocked) return;
    if (blocked) {
      if (set) set.add(follower);
      else this.#byOwner.set(owner, new Set([follower]));
    } else if (set) {
      set.delete(follower);
      if (set.size === 0) this.#byOwner.delete(owner);
    }
    const count = (this.#counts.get(follower) ?? 0) + (blocked ? 1 : -1);
    if (count > 0) this.#counts.set(follower, count);
    else this.#counts.delete(follower);
  }
}

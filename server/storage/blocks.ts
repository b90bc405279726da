import type { Block } from './storage';

// A block's record id names both sides, so a removal (which carries no fields) still says whose it was.

/** The changes of blocks travel under this name between instances; no publication sends them. */
export const blocksCollection = 'blockedfollowers';

export function blockId(block: Block): string {
  return JSON.stringify([block.owner, block.follower]);
}

export function blockOfId(id: string): Block | undefined {
  try {
    const parsed: unknown = JSON.parse(id);
    if (
      Array.isArray(parsed) &&
      parsed.length === 2 &&
      parsed.every((p) => typeof p === 'string')
    ) {
      return { owner: parsed[0] as string, follower: parsed[1] as string };
    }
  } catch {
    // not a block id
  }
  return undefined;
}

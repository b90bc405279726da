import type { Fields } from '../../ddp/messages';
import type { PublishedRecord } from '../methods/ddpTypes';
import { Collections, docOf, type PlanList, type Profile, type RecordChange } from '../storage';

/** A profile as another user sees it: whom its owner follows is the owner's business. */
function withoutFriends(fields: Fields): Fields {
  const { friendList, ...rest } = fields;
  return Object.freeze(rest);
}

interface SharedProfile {
  mobile: unknown;
  /** As its owner sees it. */
  own: PublishedRecord;
  /** As everyone else sees it. */
  others: PublishedRecord;
}

/**
 * Every plan list and profile, which every signed-in client is sent, kept once per process: one frozen
 * field object per record (and per view of a profile), handed to every subscriber, so connections hold
 * references instead of copies and a fetch reads no database. Kept current from committed changes,
 * which must reach it before the publications judge them.
 */
export class SharedRecords {
  readonly #lists = new Map<string, PublishedRecord>();
  readonly #profiles = new Map<string, SharedProfile>();
  #listArray: PublishedRecord[] | undefined;
  /** The others' view made for each profile state, so all connections share it. */
  readonly #othersViews = new WeakMap<Fields, Fields>();

  load(lists: Iterable<PlanList>, profiles: Iterable<Profile>): void {
    for (const list of lists) this.#setList(list._id, docOf(list));
    for (const profile of profiles) this.#setProfile(profile._id, docOf(profile));
  }

  apply(changes: readonly RecordChange[]): void {
    for (const change of changes) {
      if (change.collection === Collections.lists) {
        if (change.doc === null) {
          this.#lists.delete(change.id);
          this.#listArray = undefined;
        } else this.#setList(change.id, change.doc);
      } else if (change.collection === Collections.profiles) {
        if (change.doc === null) this.#profiles.delete(change.id);
        else this.#setProfile(change.id, change.doc);
      }
    }
  }

  /** Every plan list, oldest first. Do not modify. */
  lists(): readonly PublishedRecord[] {
    this.#listArray ??= [...this.#lists.values()];
    return this.#listArray;
  }

  /** Every profile as the user with mobile number `caller` sees it, oldest first. */
  profilesFor(caller: string | undefined): PublishedRecord[] {
    const out: PublishedRecord[] = [];
    for (const p of this.#profiles.values()) out.push(p.mobile === caller ? p.own : p.others);
    return out;
  }

  /** The others' view of a profile state; the same object for the same (frozen) state. */
  othersView(fields: Fields): Fields {
    let view = this.#othersViews.get(fields);
    if (view === undefined) {
      view = withoutFriends(fields);
      if (Object.isFrozen(fields)) this.#othersViews.set(fields, view);
    }
    return view;
  }

  #setList(id: string, fields: Fields): void {
    this.#lists.set(id, { collection: Collections.lists, id, fields: Object.freeze(fields) });
    this.#listArray = undefined;
  }

  #setProfile(id: string, fields: Fields): void {
    const own = Object.freeze(fields);
    this.#profiles.set(id, {
      mobile: own.mobile,
      own: { collection: Collections.profiles, id, fields: own },
      others: { collection: Collections.profiles, id, fields: this.othersView(own) },
    });
  }
}

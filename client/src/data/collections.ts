/*
 * Offers the app's collections as importable query handles. Each handle holds only a collection
 * name and passes every query to whichever connection is current.
 */
import { Collections, cheersCollection } from '../../../contract';
import type { MirrorCollection, Selector } from '../../../ddp/client';
import { currentConnection } from './connection';
import type { Cheer, DayRecord, PlanItem, PlanList, Profile } from './records';

/** A handle bound lazily, so it can be imported before the connection starts. */
function handle<T extends { _id: string }>(name: string): MirrorCollection<T> {
  return {
    // The connection is looked up on each call, not kept, so a replaced connection is picked up;
    // with none, find gives an empty list and findOne undefined.
    find: (selector?: Selector<T>) => currentConnection()?.collection<T>(name).find(selector) ?? [],
    findOne: (selector?: Selector<T>) => currentConnection()?.collection<T>(name).findOne(selector),
  };
}

export const ZephLists = handle<PlanList>(Collections.lists);
export const ZephEvents = handle<PlanItem>(Collections.items);
export const ZephUsers = handle<Profile>(Collections.profiles);
export const ZephDiaries = handle<DayRecord>(Collections.dayRecords);
export const ZephCheers = handle<Cheer>(cheersCollection);

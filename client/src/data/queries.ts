import { signingOut } from './accounts';
import { ZephCheers, ZephDiaries, ZephEvents, ZephLists, ZephUsers } from './collections';
import { ddp } from './connection';
import type { Account, Cheer, DayRecord, PlanItem, PlanList, Profile } from './records';

// Every query is reactive and yields records in mirror order; none sorts.

export function profileByMobile(mobile: string): Profile | undefined {
  return ZephUsers.findOne({ mobile });
}

export function profileByEmail(email: string): Profile | undefined {
  return ZephUsers.findOne({ email });
}

export function profilesByMobile(mobile: string): Profile[] {
  return ZephUsers.find({ mobile });
}

export function profilesByEmail(email: string): Profile[] {
  return ZephUsers.find({ email });
}

export function visibleProfileByMobile(mobile: string): Profile | undefined {
  return ZephUsers.findOne({ mobile, visible: true });
}

export function listById(id: string): PlanList | undefined {
  return ZephLists.findOne({ _id: id });
}

/** The first plan list of any owner. */
export function firstList(): PlanList | undefined {
  return ZephLists.findOne();
}

export function listByOwner(mobile: string): PlanList | undefined {
  return ZephLists.findOne({ createdBy: mobile });
}

export function listsByOwner(mobile: string): PlanList[] {
  return ZephLists.find({ createdBy: mobile });
}

export function listsByOwners(mobiles: readonly string[]): PlanList[] {
  return ZephLists.find({ createdBy: { $in: mobiles } });
}

/** Items of one owner on one day key; an item at any other time of day is on no day. */
export function itemsOf(mobile: string, day: Date): PlanItem[] {
  return ZephEvents.find({ createdBy: mobile, date: day });
}

export function dayRecordOf(mobile: string, day: Date): DayRecord | undefined {
  return ZephDiaries.findOne({ createdBy: mobile, date: day });
}

/** The cheers on one owner's day that the mirror holds: all of them for the owner, else one's own. */
export function cheersOf(mobile: string, day: Date): Cheer[] {
  return ZephCheers.find({ createdBy: mobile, date: day });
}

/** The signed-in account; none from the moment a sign-out is asked for. */
export function currentAccount(): Account | undefined {
  return signingOut() ? undefined : ddp.user();
}

export function signedInUserId(): string | null {
  return signingOut() ? null : ddp.userId();
}

/** True while a sign-in is running, also the automatic one with the stored token at start. */
export function signingIn(): boolean {
  return ddp.loggingIn();
}

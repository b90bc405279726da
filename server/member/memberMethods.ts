import type { MemberOperations } from '../../contract';
import { DdpError, ErrorCode } from '../../ddp/errors';
import { AttemptGuard, accountAttemptKeys } from '../accounts/attemptGuard';
import { expectArgs, flag, name, passwordDigest } from '../methods/args';
import type { MethodContext, MethodHandler } from '../methods/ddpTypes';
import { callerMobile, callOf, forbidden, type ServerDeps } from '../methods/deps';
import type { Handlers } from '../methods/registry';
import {
  type Account,
  blockId,
  blocksCollection,
  Collections,
  cheerChange,
  type PlanReader,
  type PlanTx,
  type Profile,
} from '../storage';
import { exportICalendar, exportJson, type MemberRecords } from './exportFiles';

export const memberReasons = {
  wrongPassword: '密码错误',
  blocked: '对方不允许你关注',
} as const;

interface Person {
  mobile: string;
  nickname: string;
}

const follows = (profile: Profile, mobile: string) =>
  profile.friendList.some((f) => f.mobile === mobile);

/**
 * What a member does with their own account: take their data away, leave for good, decide who may find
 * and follow them. Export and deletion ask for the password again, proved here like a sign-in (and
 * counted like one, so they are no way round the sign-in limits).
 */
export function memberMethods(
  deps: ServerDeps,
  guard: AttemptGuard = new AttemptGuard(deps),
): Handlers<MemberOperations> {
  const { storage } = deps;

  /** The signed-in caller's mobile number (their user name); signed out is forbidden. */
  async function signedInMobile(read: PlanReader, ctx: MethodContext): Promise<string> {
    const me = await callerMobile(ctx, deps, read);
    if (me === null) throw forbidden(ctx.userId === null ? 'sign in first' : 'unknown account');
    return me;
  }

  async function provedAccount(ctx: MethodContext, password: unknown): Promise<Account> {
    const digest = passwordDigest(password);
    if (ctx.userId === null) throw forbidden('sign in first');
    const account = await storage.read.accountById(ctx.userId);
    if (!account) throw forbidden('unknown account');
    if (!(await guard.checkPassword(ctx, account, digest))) {
      guard.refuse(
        ctx,
        'wrong password',
        new DdpError(ErrorCode.forbidden, memberReasons.wrongPassword),
      );
    }
    return account;
  }

  async function recordsOf(mobile: string): Promise<MemberRecords> {
    const read = storage.read;
    const [profile, list, items, dayRecords, cheers] = await Promise.all([
      read.profileByMobile(mobile),
      read.listByOwner(mobile),
      read.itemsOf(mobile),
      read.dayRecordsOf(mobile),
      read.cheersOfMember(mobile),
    ]);
    const byDay = (a: { date: Date }, b: { date: Date }) => a.date.getTime() - b.date.getTime();
    return {
      profile,
      list,
      items: items.sort(byDay),
      dayRecords: dayRecords.sort(byDay),
      cheers: cheers.sort(byDay),
    };
  }

  const exportMyData: MethodHandler = async (ctx, params) => {
    expectArgs(params, 1);
    const account = await provedAccount(ctx, params[0]);
    const records = await recordsOf(account.username);
    const at = new Date(deps.now());
    return { json: exportJson(records, at), ical: exportICalendar(records, at) };
  };

  /** Everything of the member, and every trace of them in others' friend lists, in one transaction. */
  async function deleteMember(tx: PlanTx, account: Account, ctx: MethodContext): Promise<void> {
    const mobile = account.username;
    const [profile, list, items, dayRecords, blocks, followers, cheers] = await Promise.all([
      tx.profileByMobile(mobile),
      tx.listByOwner(mobile),
      tx.itemsOf(mobile),
      tx.dayRecordsOf(mobile),
      tx.allBlocks(),
      tx.followersOf(mobile),
      tx.cheersOfMember(mobile),
    ]);
    await tx.deleteMemberRows({
      accountId: account._id,
      mobile,
      rateLimitKeys: accountAttemptKeys(account._id),
      call: { sessionId: ctx.sessionId, callId: ctx.callId },
    });
    for (const other of followers) {
      await tx.setFriendList(
        other._id,
        other.friendList.filter((f) => f.mobile !== mobile),
      );
    }
    const removed = (collection: string, id: string) => tx.announce({ collection, id, doc: null });
    for (const block of blocks) {
      if (block.owner === mobile || block.follower === mobile) {
        removed(blocksCollection, blockId(block));
      }
    }
    for (const cheer of cheers) tx.announce(cheerChange(cheer, false));
    // With their owner named, only that owner's subscribers are offered them.
    const removedDay = (collection: string, id: string) =>
      tx.announce({ collection, id, doc: null, removedOwner: mobile });
    for (const item of items) removedDay(Collections.items, item._id);
    for (const record of dayRecords) removedDay(Collections.dayRecords, record._id);
    if (list) removed(Collections.lists, list._id);
    if (profile) removed(Collections.profiles, profile._id);
    removed(Collections.users, account._id);
  }

  const deleteMyAccount: MethodHandler = async (ctx, params) => {
    expectArgs(params, 1);
    const account = await provedAccount(ctx, params[0]);
    await storage.transact(async (tx) => {
      // Proved outside the transaction (hashing is slow): the account must still be the same one.
      const now = await tx.accountById(account._id);
      if (!now || now.passwordHash !== account.passwordHash) throw forbidden('account changed');
      await deleteMember(tx, now, ctx);
    }, callOf(ctx));
    deps.accountNames.forget(account._id);
    // The deleted rows leave the database's files too. The account is gone either way: a failure
    // here is caught up by the next write-out of the log.
    await storage.flushDeleted().catch(() => {});
    await ctx.setUserId(null);
    return null;
  };

  const setFindable: MethodHandler = async (ctx, params) => {
    expectArgs(params, 1);
    const visible = flag(params[0], 'flag');
    await storage.transact(async (tx) => {
      const me = await signedInMobile(tx, ctx);
      const profile = await tx.profileByMobile(me);
      if (!profile) throw forbidden('no profile');
      if (profile.visible !== visible) await tx.setProfileVisible(profile._id, visible);
    }, callOf(ctx));
    return null;
  };

  const myFollowers: MethodHandler = async (ctx, params) => {
    expectArgs(params, 0);
    const me = await signedInMobile(storage.read, ctx);
    // Through the index of who follows whom: the cost follows the member's own followers.
    const [following, blocked] = await Promise.all([
      storage.read.followersOf(me),
      storage.read.blockedFollowersOf(me),
    ]);
    const blockedSet = new Set(blocked);
    const nicknames = new Map(
      (await storage.read.profilesByMobiles(blocked)).map((p) => [p.mobile, p.fakename]),
    );
    const followers: Person[] = following
      .filter((p) => !blockedSet.has(p.mobile))
      .map((p) => ({ mobile: p.mobile, nickname: p.fakename }));
    const removed: Person[] = blocked.map((mobile) => ({
      mobile,
      nickname: nicknames.get(mobile) ?? mobile,
    }));
    return { followers, removed };
  };

  /** Removes a follower: they stop following at once, and may not follow again until allowed. */
  const removeFollower: MethodHandler = async (ctx, params) => {
    expectArgs(params, 1);
    const follower = name(params[0], 'mobile');
    await storage.transact(async (tx) => {
      const me = await signedInMobile(tx, ctx);
      if (follower === me) throw forbidden('not yourself');
      const profile = await tx.profileByMobile(follower);
      // Only someone who follows, or was removed already: any other text would be stored as a block.
      const removedBefore = (await tx.blockedFollowersOf(me)).includes(follower);
      if (!removedBefore && !(profile && follows(profile, me))) {
        throw new DdpError(ErrorCode.notFound, '该用户没有关注你', 'not a follower');
      }
      await tx.setBlocked({ owner: me, follower }, true);
      if (profile && follows(profile, me)) {
        await tx.setFriendList(
          profile._id,
          profile.friendList.filter((f) => f.mobile !== me),
        );
      }
    }, callOf(ctx));
    return null;
  };

  const allowFollower: MethodHandler = async (ctx, params) => {
    expectArgs(params, 1);
    const follower = name(params[0], 'mobile');
    await storage.transact(async (tx) => {
      const me = await signedInMobile(tx, ctx);
      await tx.setBlocked({ owner: me, follower }, false);
    }, callOf(ctx));
    return null;
  };

  return {
    exportMyData,
    deleteMyAccount,
    setFindable,
    myFollowers,
    removeFollower,
    allowFollower,
  } satisfies Handlers<MemberOperations>;
}

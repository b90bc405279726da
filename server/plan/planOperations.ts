/*
 * Turns the plan operations into method handlers: each checks the raw parameters, charges the
 * write budget, finds the caller's mobile number and runs the named plan work in a storage
 * transaction. The shared path is in operation(); the table below it supplies only the argument
 * count, the checks and, for following a friend, a step before the transaction. Ownership and the
 * limits on stored records are enforced inside the work, which receives those limits as extra
 * arguments. doneDays and searchMyPlan bring handlers of their own.
 */
import type { PlanOperations } from '../../contract';
import {
  dayKey,
  expectArgs,
  flag,
  integer,
  name,
  recordId,
  recordIds,
  text,
  timeZone,
  weekdays,
} from '../methods/args';
import type { MethodContext, MethodHandler } from '../methods/ddpTypes';
import { callerMobile, callOf, type ServerDeps } from '../methods/deps';
import type { Handlers } from '../methods/registry';
import { doneDays } from './doneDays';
import type { LookupLimits } from './lookupLimits';
import { type PlanWorkArgs, type PlanWorkName, planWorkClosure } from './planWork';
import { searchMyPlan } from './searchMyPlan';

// The plan operations. Each checks its arguments (400), then, in one transaction with its call record,
// that every record it touches belongs to the signed-in caller (403 otherwise, nothing changed). The
// transaction's work is in planWork.

export function planOperations(deps: ServerDeps, lookups?: LookupLimits): Handlers<PlanOperations> {
  /** Checks run first (they throw 400); the work runs as the signed-in caller. */
  function operation<N extends PlanWorkName>(
    work: N,
    count: number,
    check: (params: unknown[]) => PlanWorkArgs<N>,
    before?: (ctx: MethodContext, me: string, args: PlanWorkArgs<N>) => Promise<void> | void,
  ): MethodHandler {
    return async (ctx: MethodContext, params: unknown[]) => {
      // Comes before check, which reads the parameters by position and relies on the right number
      // being there.
      expectArgs(params, count);
      const args = check(params);
      // Only calls that would write count against the account's budget.
      const taking = deps.quotas.takeWrite(ctx.userId);
      // Awaited only when there is something to wait for; a rejection here stops the call before
      // any transaction starts.
      if (taking) await taking;
      // Three outcomes: null for a signed-out connection, the mobile number when the name is
      // already held, and undefined when it still has to be looked up. Only undefined takes the
      // callerMobile route below, so null must not be treated as "unknown".
      const known = ctx.userId === null ? null : deps.accountNames.get(ctx.userId);
      // Signed out, every operation is refused: there is nothing to keep for a second sending.
      const run = async (me: string | null) => {
        // Runs outside the transaction and only for a signed-in caller. If it throws, the work
        // never starts.
        if (me !== null && before) await before(ctx, me, args);
        return deps.storage.transact(
          planWorkClosure(work, me, args),
          me === null ? {} : callOf(ctx),
        );
      };
      return known !== undefined ? run(known) : callerMobile(ctx, deps).then(run);
    };
  }

  /** Following a number finds its member as the search would: it is a lookup, counted the same way
   *  (one already followed costs nothing). */
  async function countFollow(ctx: MethodContext, me: string, mobile: string): Promise<void> {
    // Without lookup limits nothing is counted, and one's own number costs nothing either.
    if (lookups === undefined || mobile === me) return;
    // Read outside the transaction, so it only decides whether to charge a lookup; the work checks
    // the friend list again before writing.
    const own = await deps.storage.read.profileByMobile(me);
    if (own?.friendList.some((f) => f.mobile === mobile)) return;
    // An empty client address is passed as undefined, so calls without one don't share a budget
    // under an empty key.
    await lookups.take('search', me, ctx.clientAddress || undefined, [mobile]);
  }

  const { quotas } = deps;
  // The number is how many arguments the client sends, while the returned tuple is what the work
  // receives: createNewEvent takes 3 and passes 5, with the two item limits last. The tuple's
  // order must match the work's parameters. Types catch most mix-ups, but not two neighbours of
  // the same type, such as itemsPerDay and itemsPerAccount.
  const ops = {
    createNewEvent: operation('createNewEvent', 3, (p) => [
      name(p[0], 'mobile'),
      dayKey(p[1]),
      quotas.itemText(text(p[2], 'text')),
      quotas.limits.itemsPerDay,
      quotas.limits.itemsPerAccount,
    ]),
    restoreEvent: operation('restoreEvent', 4, (p) => [
      name(p[0], 'mobile'),
      dayKey(p[1]),
      quotas.itemText(text(p[2], 'text')),
      flag(p[3], 'flag'),
      quotas.limits.itemsPerDay,
      quotas.limits.itemsPerAccount,
    ]),
    createNewDiaries: operation('createNewDiaries', 2, (p) => [name(p[0], 'mobile'), dayKey(p[1])]),
    updateDiariesEventsNumbers: operation('updateDiariesEventsNumbers', 3, (p) => [
      recordId(p[0], 'day record id'),
      integer(p[1], 'total change'),
      integer(p[2], 'done change'),
    ]),
    updateAllDone: operation('updateAllDone', 3, (p) => [
      name(p[0], 'mobile'),
      dayKey(p[1]),
      flag(p[2], 'flag'),
    ]),
    updateAllDoneInDiaries: operation('updateAllDoneInDiaries', 2, (p) => [
      recordId(p[0], 'day record id'),
      integer(p[1], 'count'),
    ]),
    updateDiariesSummary: operation('updateDiariesSummary', 2, (p) => [
      recordId(p[0], 'day record id'),
      p[1] === null ? null : quotas.daySummary(text(p[1], 'text')),
    ]),
    updateEvents: operation('updateEvents', 2, (p) => [
      recordId(p[0], 'item id'),
      flag(p[1], 'flag'),
    ]),
    updateEventsSummary: operation('updateEventsSummary', 2, (p) => [
      recordId(p[0], 'item id'),
      quotas.itemText(text(p[1], 'text')),
    ]),
    removeEvents: operation('removeEvents', 1, (p) => [recordId(p[0], 'item id')]),
    moveEvents: operation('moveEvents', 2, (p) => [
      recordIds(p[0], 'item ids', quotas.limits.itemsPerDay),
      dayKey(p[1]),
      quotas.limits.itemsPerDay,
    ]),
    reorderEvents: operation('reorderEvents', 3, (p) => [
      name(p[0], 'mobile'),
      dayKey(p[1]),
      recordIds(p[2], 'item ids', quotas.limits.itemsPerDay),
    ]),
    updateListVisibility: operation('updateListVisibility', 2, (p) => [
      recordId(p[0], 'plan list id'),
      weekdays(p[1]),
    ]),
    updateListTimeZone: operation('updateListTimeZone', 2, (p) => [
      recordId(p[0], 'plan list id'),
      timeZone(p[1]),
    ]),
    addFriendToList: operation(
      'addFriendToList',
      3,
      (p) => [
        recordId(p[0], 'profile id'),
        name(p[1], 'mobile'),
        text(p[2], 'nickname', { maxLength: 254 }),
        quotas.limits.friends,
      ],
      (ctx, me, args) => countFollow(ctx, me, args[1]),
    ),
    removeFriendFromList: operation('removeFriendFromList', 3, (p) => [
      recordId(p[0], 'profile id'),
      name(p[1], 'mobile'),
      text(p[2], 'nickname', { maxLength: 254 }),
    ]),
  } satisfies Record<PlanWorkName, MethodHandler>;
  // The satisfies checks make a missing handler a type error, here and for the table above, when
  // an operation is added to the contract or to planWork.
  return {
    ...ops,
    doneDays: doneDays(deps),
    searchMyPlan: searchMyPlan(deps),
  } satisfies Handlers<PlanOperations>;
}

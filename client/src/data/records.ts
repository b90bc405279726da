// The records the plan server publishes, as they arrive over the wire.

export type {
  AccountRecord as Account,
  CheerRecord as Cheer,
  DayRecord,
  FriendEntry,
  PlanItem,
  PlanList,
  Profile,
} from '../../../contract';

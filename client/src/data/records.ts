// The records the plan server publishes, as they arrive over the wire.

export type {
  AccountRecord as Account,
  DayRecord,
  FriendEntry,
  PlanItem,
  PlanList,
  Profile,
} from '../../../contract';

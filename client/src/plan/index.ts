export { Calendar } from './Calendar';
export { dateLabel, dayKey, nextDayKey, todayKey } from './dayKey';
export { ListsShow } from './ListsShow';
export { ShareDayButton } from './ShareDayButton';
export type { SharedDay } from './shareImage';

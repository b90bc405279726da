export { Calendar } from './Calendar';
export { dateLabel, dayKey, todayKey } from './dayKey';
export { ListsShow } from './ListsShow';

export { BlockMap } from './blockMap';
export { maxMonthDays, monthDiaries } from './monthDiaries';
export { planOperations } from './planOperations';
export { planPublications } from './publications';
export { PublicRecords, publicReadsOf } from './publicRecords';
export { SharedRecords } from './sharedRecords';
export { VisibilityMap } from './visibilityMap';
export { weekdayOfDayKey } from './weekday';

export { BlockMap } from './blockMap';
export { planOperations } from './planOperations';
export { planPublications } from './publications';
export { PublicRecords, publicReadsOf } from './publicRecords';
export { SharedRecords } from './sharedRecords';
export { VisibilityMap } from './visibilityMap';
export { weekdayOfDayKey } from './weekday';

export { BlockMap } from './blockMap';
export { cheerOperations, cheerPublications, cheerReasons } from './cheers';
export { DayCache } from './dayCache';
export { friendsToday } from './friendsToday';
export { LookupLimits } from './lookupLimits';
export { maxMonthDays, monthDiaries } from './monthDiaries';
export { planOperations } from './planOperations';
export { maxNumbersPerLookup, planPublications } from './publications';
export { weekdayOfDayKey } from './weekday';

export { BlockMap } from './blockMap';
export { DayCache } from './dayCache';
export { LookupLimits } from './lookupLimits';
export { maxMonthDays, monthDiaries } from './monthDiaries';
export { planOperations } from './planOperations';
export { maxNumbersPerLookup, planPublications } from './publications';
export { weekdayOfDayKey } from './weekday';

export { BlockMap } from './blockMap';
export { DayCache } from './dayCache';
export { type LookupLimitSettings, LookupLimits, lookupLimitDefaults } from './lookupLimits';
export { monthDiaries } from './monthDiaries';
export { planOperations } from './planOperations';
export { planPublications } from './publications';
export { weekdayOfDayKey } from './weekday';

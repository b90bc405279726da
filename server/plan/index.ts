export { BlockMap } from './blockMap';
export { cheerOperations, cheerPublications, cheerReasons } from './cheers';
export { DayCache } from './dayCache';
export { friendsToday } from './friendsToday';
export { type LookupLimitSettings, LookupLimits, lookupLimitDefaults } from './lookupLimits';
export { monthDiaries } from './monthDiaries';
export { planOperations } from './planOperations';
export { planPublications } from './publications';
export { weekdayOfDayKey } from './weekday';

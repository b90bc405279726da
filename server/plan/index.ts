export { planOperations } from './planOperations';
export { planPublications } from './publications';
export { VisibilityMap } from './visibilityMap';
export { weekdayOfDayKey } from './weekday';

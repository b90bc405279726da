export { calendarDateOf, exportICalendar, exportJson, type MemberRecords } from './exportFiles';
export { memberMethods, memberReasons } from './memberMethods';

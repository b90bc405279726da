// Runs the calendar cases in this process's zone (set TZ before starting) and prints the result.
import { calendarCaseFailures } from './calendarCases';

const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
process.stdout.write(`${JSON.stringify({ zone, failures: calendarCaseFailures() })}\n`);

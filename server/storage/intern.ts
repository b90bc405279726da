// Every read builds its records afresh, and a connection holds the records it was sent for as long as
// it stays: the day of each item and its owner's number would be one more Date and one more string
// per record per connection. Records of one day or one owner share them instead. Records are never
// changed in place (a new state is a new object), so sharing is safe. Each table is bounded: when full
// it starts over, which costs only sharing, never a wrong value.

const maxEntries = 20_000;

const days = new Map<number, Date>();
const names = new Map<string, string>();

/** A Date for this instant, the same object for every record of that instant while it is kept. */
export function sharedDate(ms: number): Date {
  let date = days.get(ms);
  if (date === undefined) {
    if (days.size >= maxEntries) days.clear();
    date = new Date(ms);
    days.set(ms, date);
  }
  return date;
}

/** One string object for an owner's number read many times. */
export function sharedName(name: string): string {
  const kept = names.get(name);
  if (kept !== undefined) return kept;
  if (names.size >= maxEntries) names.clear();
  names.set(name, name);
  return name;
}

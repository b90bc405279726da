// The plan folder's date helpers, until it exports its own: the same local-midnight day key and
// "year.month.day" label, so the friend screen builds while the calendar is being written.
export function todayKey(): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

export function dateLabel(day: Date): string {
  return `${day.getFullYear()}.${day.getMonth() + 1}.${day.getDate()}`;
}

// The days of a conversation's history: where a divider with the date stands, and what it reads. Days are
// the phone's local calendar days.

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** One number per local calendar day, larger for later days. */
export function dayNumber(date: Date): number {
  return date.getFullYear() * 10_000 + date.getMonth() * 100 + date.getDate();
}

/** The divider's text: the local weekday, day, month and year, as "Thursday, 7 March 2024". */
export function dayLabel(date: Date): string {
  const day = `${date.getDate()} ${MONTHS[date.getMonth()]} ${date.getFullYear()}`;
  return `${WEEKDAYS[date.getDay()]}, ${day}`;
}

/**
 * The rows of a list, newest first, that begin another day than the row before them: the indices of the rows
 * whose next older row with a time is of another day. Rows without a time (null) are passed over.
 */
export function dayStarts(times: readonly (Date | null)[]): Set<number> {
  const starts = new Set<number>();
  let newer: { index: number; day: number } | null = null;
  times.forEach((time, index) => {
    if (time === null) return;
    const day = dayNumber(time);
    if (newer !== null && newer.day !== day) starts.add(newer.index);
    newer = { index, day };
  });
  return starts;
}

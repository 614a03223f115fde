// Local time texts: the leave time written as presence, and a message's time label.

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The local date and time in the standard text form: YYYY-MM-DD HH:MM:SS.mmm (23 characters). */
export function localDateTimeText(date: Date = new Date()): string {
  const day = `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  const time = `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
  return `${day} ${time}.${pad(date.getMilliseconds(), 3)}`;
}

/** A text of at most 20 characters stays whole; a longer one is cut to its first 19 (a leave time). */
export function statusText(text: string): string {
  return text.length <= 20 ? text : text.slice(0, 19);
}

/** A message's time label: its local hours and minutes as HH:MM. */
export function timeLabel(date: Date): string {
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

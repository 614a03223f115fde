// The one notification every relay sends, whatever the sender asked for: "Study Time" under a date title.

/** The body of every notification. */
export const PUSH_BODY_TEXT = 'Study Time';

/** The action that a tapped notification starts (the app's main activity declares it). */
export const PUSH_CLICK_ACTION = 'android.intent.action.NOTES_NOTIFICATION_CLICK';

/** The data part of every push: what the app needs to open on a tap, nothing of the sender's. */
export const PUSH_DATA: Readonly<Record<string, string>> = Object.freeze({
  click_action: PUSH_CLICK_ACTION,
  id: '1',
  status: 'done',
});

/** A title in the form YYYY-MM-DD HH:MM:SS.ffffff with a real calendar date and a time of day. */
const TITLE = /^(\d{4})-(\d{2})-(\d{2}) ([01]\d|2[0-3]):[0-5]\d:[0-5]\d\.\d{6}$/;

export function isPushTitle(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  const m = TITLE.exec(text);
  if (!m) return false;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (month < 1 || month > 12 || day < 1) return false;
  return day <= new Date(Date.UTC(year, month, 0)).getUTCDate();
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The local date and time as a title: YYYY-MM-DD HH:MM:SS.ffffff. */
export function pushTitleOf(date: Date): string {
  const day = `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  const time = `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
  return `${day} ${time}.${pad(date.getMilliseconds(), 3)}000`;
}

/** The notification a relay sends: the sender's title only when it is a date title, else the relay's time. */
export function systemNotification(requested: unknown, now: Date = new Date()): { title: string; body: string } {
  const title = (requested as { title?: unknown } | null | undefined)?.title;
  return { title: isPushTitle(title) ? title : pushTitleOf(now), body: PUSH_BODY_TEXT };
}

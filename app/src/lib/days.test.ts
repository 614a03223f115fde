// Local days: the test runs in one time zone; the engine checks (test:hermes) run these rules in several.
import { dayLabel, dayStarts } from './days';

const at = (y: number, m: number, d: number, h = 12, min = 0, s = 0, ms = 0) => new Date(y, m - 1, d, h, min, s, ms);

describe('where the day changes in a history, newest first', () => {
  it.each([
    ['one message', [at(2024, 3, 7)], []],
    ['two messages of one day, at its first and last moment', [at(2024, 3, 7, 23, 59, 59, 999), at(2024, 3, 7, 0)], []],
    ['a minute apart across midnight', [at(2024, 3, 8, 0, 0), at(2024, 3, 7, 23, 59)], [0]],
    ['the same clock time on two days', [at(2024, 3, 8, 9), at(2024, 3, 7, 9)], [0]],
    ['across the end of a year', [at(2025, 1, 1, 0, 0, 1), at(2024, 12, 31, 23, 59, 59)], [0]],
    ['across a leap day', [at(2024, 3, 1), at(2024, 2, 29), at(2024, 2, 28)], [0, 1]],
    ['a month apart on the same day of the month', [at(2024, 4, 7), at(2024, 3, 7)], [0]],
    [
      'three days, two messages each',
      [
        at(2024, 3, 9, 10),
        at(2024, 3, 9, 8),
        at(2024, 3, 8, 20),
        at(2024, 3, 8, 7),
        at(2024, 3, 6, 23),
        at(2024, 3, 6, 1),
      ],
      [1, 3],
    ],
    ['rows without a time passed over', [null, at(2024, 3, 8), null, at(2024, 3, 7), null], [1]],
    ['nothing', [], []],
  ])('%s', (_what, times, starts) => {
    expect([...dayStarts(times)].sort((a, b) => a - b)).toEqual(starts);
  });
});

describe("the divider's text", () => {
  it.each([
    [at(2024, 3, 7, 0, 0), 'Thursday, 7 March 2024'],
    [at(2024, 2, 29, 23, 59, 59, 999), 'Thursday, 29 February 2024'],
    [at(2024, 12, 31, 23, 59), 'Tuesday, 31 December 2024'],
    [at(2025, 1, 1, 0, 0), 'Wednesday, 1 January 2025'],
    [at(2023, 10, 15), 'Sunday, 15 October 2023'],
  ])('%s reads %s', (date, label) => {
    expect(dayLabel(date)).toBe(label);
  });
});

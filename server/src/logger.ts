export interface Logger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

/** One line: the time (UTC, ISO 8601), the level and the message. */
export function logLine(level: 'info' | 'warn' | 'error', message: string, now = new Date()): string {
  return `${now.toISOString()} ${level} ${message}`;
}

export const consoleLogger: Logger = {
  info: (m) => console.log(logLine('info', m)),
  warn: (m) => console.warn(logLine('warn', m)),
  error: (m) => console.error(logLine('error', m)),
};

export const silentLogger: Logger = { info() {}, warn() {}, error() {} };

/**
 * Logs the first of a kind of event at once and then at most one line per period, counting the ones in between,
 * so that a flood of refused requests cannot flood the log.
 */
export class SampledLog {
  private last = Number.NEGATIVE_INFINITY;
  private skipped = 0;

  constructor(
    private readonly write: (message: string) => void,
    private readonly periodMs = 10_000,
    private readonly now: () => number = () => performance.now(),
  ) {}

  log(message: string): void {
    const t = this.now();
    if (t - this.last < this.periodMs) {
      this.skipped++;
      return;
    }
    this.last = t;
    const more = this.skipped > 0 ? ` (and ${this.skipped} more since the last line)` : '';
    this.skipped = 0;
    this.write(`${message}${more}`);
  }
}

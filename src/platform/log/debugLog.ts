/**
 * The debug log: the platform's line-oriented diagnostic log. Lines written here
 * never reach the user. The start-up code makes one and hands it down through the
 * services; tests hand in one that records its lines.
 */
export type DebugLog = (value: unknown) => void;

export type DebugLogSink = (line: string) => void;

// eslint-disable-next-line no-console
const consoleSink: DebugLogSink = (line) => console.log(line);

/** The text form of a value as the log writes it. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.message ? `${value.name}: ${value.message}` : value.name;
  if (value !== null && typeof value === 'object') {
    const ownToString = (value as { toString?: unknown }).toString;
    if (typeof ownToString === 'function' && ownToString !== Object.prototype.toString) {
      return String(value);
    }
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** A log that writes each value's text form as one line to `sink` (the console by default). */
export function createDebugLog(sink: DebugLogSink = consoleSink): DebugLog {
  return (value) => sink(textOf(value));
}

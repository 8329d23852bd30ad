/**
 * The debug log: the platform's line-oriented diagnostic log. Lines written here
 * never reach the user. Tests swap the sink to read the exact lines.
 */
export type DebugLogSink = (line: string) => void;

// eslint-disable-next-line no-console
const consoleSink: DebugLogSink = (line) => console.log(line);
let sink: DebugLogSink = consoleSink;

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

export function debugLog(value: unknown): void {
  sink(textOf(value));
}

/** Replaces the sink; returns a function that puts the previous one back. */
export function setDebugLogSink(next: DebugLogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

import { createDebugLog, type DebugLog } from './debugLog';

/** A debug log that keeps its lines for a test to read. */
export interface RecordingLog extends DebugLog {
  readonly lines: string[];
}

export function createRecordingLog(): RecordingLog {
  const lines: string[] = [];
  return Object.assign(
    createDebugLog((line) => lines.push(line)),
    { lines },
  );
}

import { setDebugLogSink } from './debugLog';

/** Lines written to the debug log during the current test (the jest setup clears it). */
export const debugLines: string[] = [];

export function captureDebugLog(): void {
  debugLines.length = 0;
  setDebugLogSink((line) => {
    debugLines.push(line);
  });
}

import { RealtimeClient } from '@supabase/realtime-js';

jest.setTimeout(60_000);

// realtime-js's `disconnect()` starts a 10 s timer to give up waiting for the
// socket to close and never clears it, so every disconnect kept a finished worker
// alive ("A worker process has failed to exit gracefully"). Timers started by a
// disconnect (all before its first await) no longer hold the process; the socket
// itself still does until it has closed. supabase-js's clients share this class.
const disconnect = RealtimeClient.prototype.disconnect;
RealtimeClient.prototype.disconnect = function quietDisconnect(
  this: RealtimeClient,
  ...args: Parameters<RealtimeClient['disconnect']>
) {
  const setTimer = globalThis.setTimeout;
  globalThis.setTimeout = ((...timerArgs: Parameters<typeof setTimeout>) =>
    setTimer(...timerArgs).unref()) as typeof setTimeout;
  try {
    return disconnect.apply(this, args);
  } finally {
    globalThis.setTimeout = setTimer;
  }
};

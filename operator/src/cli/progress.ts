import type { Progress } from '../check/round';

export interface ProgressView {
  update(progress: Progress): void;
  /** Clears the bar (on a terminal) so the summary starts on a clean line. */
  done(): void;
}

const BAR_WIDTH = 30;
const REDRAW_MS = 100;
/** Off a terminal, a line at least this often, so a log shows a long round is alive. */
const LOG_EVERY_MS = 10_000;

function line(progress: Progress): string {
  const mine = progress.mine === undefined ? '' : ` (${progress.mine} by this checker)`;
  return `${progress.done}/${progress.total} checked${mine}, ${progress.alive} alive, ${progress.dead} dead`;
}

/**
 * A redrawn bar on a terminal, and on anything else a plain line for every tenth of the
 * work and at least one every 10 s, so logs of a timer-driven run stay short but current.
 */
export function progressView(
  stream: NodeJS.WriteStream,
  command: string,
  now: () => number = Date.now,
): ProgressView {
  if (stream.isTTY) {
    let lastDraw = -Infinity;
    let drawn = false;
    return {
      update(progress) {
        const finished = progress.done >= progress.total;
        if (!finished && now() - lastDraw < REDRAW_MS) return;
        lastDraw = now();
        const share = progress.total === 0 ? 1 : progress.done / progress.total;
        const filled = Math.floor(share * BAR_WIDTH);
        const bar = `${'#'.repeat(filled)}${'-'.repeat(BAR_WIDTH - filled)}`;
        stream.write(
          `\r[${bar}] ${String(Math.floor(share * 100)).padStart(3)}% ${line(progress)}\x1b[K`,
        );
        drawn = true;
      },
      done() {
        if (drawn) stream.write('\r\x1b[K');
      },
    };
  }
  let lastTenth = -1;
  let lastLine = -Infinity;
  return {
    update(progress) {
      const tenth = progress.total === 0 ? 10 : Math.floor((progress.done / progress.total) * 10);
      if (tenth === lastTenth && now() - lastLine < LOG_EVERY_MS) return;
      lastTenth = tenth;
      lastLine = now();
      stream.write(`${command}: ${line(progress)}\n`);
    },
    done() {},
  };
}

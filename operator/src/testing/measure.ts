import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

const REPO_ROOT = resolve(__dirname, '..', '..', '..');

export interface Measured {
  readonly stdout: string;
  readonly seconds: number;
  readonly peakMb: number;
  /** User and system CPU time, as last sampled before the exit (to 20 ms). */
  readonly cpuSeconds: number;
}

/** Clock ticks a second in /proc/PID/stat (USER_HZ, 100 on Linux). */
const TICKS = 100;

/**
 * Runs a command as its own process from the repository's root; resolves with its stdout,
 * wall time and peak resident memory (sampled from /proc every 20 ms).
 */
export function measure(
  command: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
): Promise<Measured> {
  const started = process.hrtime.bigint();
  const child = spawn(command, args, { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let peakKb = 0;
  let cpuTicks = 0;
  const sampler = setInterval(() => {
    try {
      const match = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'));
      if (match) peakKb = Math.max(peakKb, Number(match[1]));
      const stat = readFileSync(`/proc/${child.pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      cpuTicks = Number(fields[11]) + Number(fields[12]);
    } catch {
      // The process has just exited.
    }
  }, 20);
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (chunk) => (stdout += String(chunk)));
  child.stderr!.on('data', (chunk) => (stderr += String(chunk)));
  return new Promise((done, fail) => {
    child.once('exit', (code) => {
      clearInterval(sampler);
      const seconds = Number(process.hrtime.bigint() - started) / 1e9;
      if (code !== 0) return fail(new Error(`${command} exited with ${code}\n${stderr}`));
      done({ stdout, seconds, peakMb: peakKb / 1024, cpuSeconds: cpuTicks / TICKS });
    });
  });
}

/** One line of a right-aligned table. */
export function tableRow(cells: readonly (string | number)[], widths: readonly number[]): string {
  return cells.map((cell, index) => String(cell).padStart(widths[index])).join('  ');
}

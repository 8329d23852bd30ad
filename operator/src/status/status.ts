/*
 * Turns one status object into the multi-line text an operator reads: totals, work waiting,
 * leases, rounds grouped by checker, then countries. Lines are collected in that order and joined
 * at the end. Ages are measured against the `now` inside the status, not the local clock, so the
 * two machines' clocks needn't agree. Several fields may be absent in older databases, and the
 * wording falls back to what the remaining ones can support.
 */
import type { CheckerStatus } from '../check/checkerStore';
import { countryOfFlag } from '../placement';
import { escapeControl } from '../safeText';

type Round = CheckerStatus['rounds'][number];

function seconds(ms: number | null): string {
  return ms === null ? '-' : `${(ms / 1000).toFixed(1)} s`;
}

function age(at: string, now: string): string {
  // A time later than `now` counts as 0 s. The unit changes at two minutes and two hours: 119
  // stays in seconds, 300 gives 5 min and 7200 gives 2.0 h.
  const s = Math.max(0, Math.round((Date.parse(now) - Date.parse(at)) / 1000));
  if (s < 120) return `${s} s ago`;
  if (s < 7200) return `${Math.round(s / 60)} min ago`;
  return `${(s / 3600).toFixed(1)} h ago`;
}

/** Which process ran a round: its host and process id where the database has them. */
function processOf(round: Round): string {
  if (round.host !== undefined && round.host !== null) {
    return ` ${escapeControl(round.host)}${round.pid === null || round.pid === undefined ? '' : ` pid ${round.pid}`}`;
  }
  return '';
}

function roundLine(round: Round, now: string): string {
  const when = `${round.started_at} (${age(round.started_at, now)})${processOf(round)}`;
  // Without a heartbeat, the start is the latest moment the round is known to have been alive.
  const lastSign = round.heartbeat_at ?? round.started_at;
  if (round.finished_at === null) {
    if (round.state === 'died') {
      return (
        `${when}: died (no sign of life since ${age(lastSign, now)}; its rows went back to the ` +
        'other checkers)'
      );
    }
    if (round.state === 'running')
      return `${when}: running (last sign of life ${age(lastSign, now)})`;
    // With no state reported, a null `finished_at` can't tell a live round from one that broke
    // off, so the line says both.
    return `${when}: running, or ended without finishing`;
  }
  const left =
    round.unchecked_left === undefined ||
    round.unchecked_left === null ||
    round.unchecked_left === 0
      ? ''
      : `, ${round.unchecked_left} left unchecked`;
  return (
    `${when}: checks ${seconds(round.checks_ms)}, writes ${seconds(round.writes_ms)}; ` +
    `checked ${round.checked}, alive ${round.alive}, changed ${round.changed}${left}` +
    `${round.pending ? `, ${round.pending} left waiting` : ''}` +
    `${round.stopped ? ` (stopped: ${escapeControl(round.stopped)})` : ''}`
  );
}

/** `lumaro-operator status` as an operator reads it; every text from the database escaped. */
export function statusText(status: CheckerStatus, projectUrl: string): string {
  const lines = [`checkers of ${escapeControl(projectUrl)} at ${escapeControl(status.now)}`];
  const { proxies, pending } = status;
  // Both active counts must be present for the split wording; otherwise the plain total is
  // printed, because it can't be divided into checked and unchecked rows.
  const neverChecked = proxies.active_never_checked;
  lines.push(
    neverChecked === undefined || proxies.active_checked === undefined
      ? `  proxies ${proxies.total}, active ${proxies.active}, never checked ${proxies.never_checked}`
      : `  proxies ${proxies.total}: active ${proxies.active_checked} as checks found them` +
          `${neverChecked > 0 ? `, and ${neverChecked} shown active but never checked` : ''}; ` +
          `never checked ${proxies.never_checked} in all`,
    `  waiting for the pace: ${pending.off} off, ${pending.on} on, ${pending.flags} flag moves, ` +
      `${pending.deletions} deletions`,
  );
  lines.push(status.leases.length === 0 ? '  leases: none held' : '  leases held:');
  status.leases.forEach((lease) =>
    lines.push(
      `    ${escapeControl(lease.owner)}: ${lease.rows} rows until ${escapeControl(lease.until)}`,
    ),
  );
  if (status.rounds.length === 0) lines.push('  rounds: none recorded yet');
  // Remembers the checker of the previous round, so grouping relies on the order of `rounds`: vm,
  // night, vm would print the vm heading twice.
  let checker: string | undefined;
  for (const round of status.rounds) {
    if (round.checker !== checker) {
      checker = round.checker;
      lines.push(`  rounds of ${escapeControl(checker)}:`);
    }
    lines.push(`    ${roundLine(round, status.now)}`);
  }
  lines.push(
    status.countries.length === 0
      ? '  working proxies: none'
      : '  working proxies per country (active and checked):',
  );
  // Older databases count every active row; newer ones tell checked rows apart.
  const named = status.countries.map((country) => ({
    flag: country.flag,
    working: country.active_checked ?? country.active,
    neverChecked: country.active_never_checked ?? 0,
    name: escapeControl(countryOfFlag(country.flag)),
  }));
  // Names are already escaped here, so the width counts the characters really printed. The leading
  // 0 covers an empty list, for which `Math.max` would return -Infinity.
  const width = Math.max(0, ...named.map((country) => country.name.length));
  named.forEach((country) =>
    lines.push(
      `    ${String(country.working).padStart(7)}  ${country.name.padEnd(width)}  ${escapeControl(country.flag ?? '')}` +
        `${country.neverChecked > 0 ? `  (and ${country.neverChecked} active, never checked)` : ''}`,
    ),
  );
  return lines.join('\n');
}

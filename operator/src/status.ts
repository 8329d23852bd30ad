/*
 * Renders one status snapshot as indented plain text, collecting lines in an array that is joined
 * at the end. Ages are measured against the snapshot's own `now`, not the local clock, so a skewed
 * operator machine does not distort them. Owner, checker and flag names go through `escapeControl`
 * before they reach the terminal.
 */
import type { CheckerStatus } from './checkerStore';
import { escapeControl } from './safeText';

function seconds(ms: number | null): string {
  return ms === null ? '-' : `${(ms / 1000).toFixed(1)} s`;
}

/**
 * A start later than `now` is clamped to 0 s. The unit changes at two minutes and two hours: 119
 * gives "119 s ago", 120 gives "2 min ago", 7200 gives "2.0 h ago".
 */
function age(at: string, now: string): string {
  const s = Math.max(0, Math.round((Date.parse(now) - Date.parse(at)) / 1000));
  if (s < 120) return `${s} s ago`;
  if (s < 7200) return `${Math.round(s / 60)} min ago`;
  return `${(s / 3600).toFixed(1)} h ago`;
}

/** `lumaro-operator status` as an operator reads it. */
export function statusText(status: CheckerStatus, projectUrl: string): string {
  const lines = [`checkers of ${escapeControl(projectUrl)} at ${status.now}`];
  const { proxies, pending } = status;
  lines.push(
    `  proxies ${proxies.total}, active ${proxies.active}, never checked ${proxies.never_checked}`,
    `  waiting for the pace: ${pending.off} off, ${pending.on} on, ${pending.flags} flag moves, ` +
      `${pending.deletions} deletions`,
  );
  lines.push(status.leases.length === 0 ? '  leases: none held' : '  leases held:');
  status.leases.forEach((lease) =>
    lines.push(`    ${escapeControl(lease.owner)}: ${lease.rows} rows until ${lease.until}`),
  );
  if (status.rounds.length === 0) lines.push('  rounds: none recorded yet');
  let checker: string | undefined;
  // A heading is printed whenever the checker differs from the previous round's, so the rounds
  // must arrive grouped by checker; interleaved ones would repeat headings.
  for (const round of status.rounds) {
    if (round.checker !== checker) {
      checker = round.checker;
      lines.push(`  rounds of ${escapeControl(checker)}:`);
    }
    const when = `${round.started_at} (${age(round.started_at, status.now)})`;
    if (round.finished_at === null) {
      lines.push(`    ${when}: running, or ended without finishing`);
      continue;
    }
    lines.push(
      `    ${when}: checks ${seconds(round.checks_ms)}, writes ${seconds(round.writes_ms)}; ` +
        `checked ${round.checked}, alive ${round.alive}, changed ${round.changed}` +
        `${round.pending ? `, ${round.pending} left waiting` : ''}` +
        `${round.stopped ? ` (stopped: ${round.stopped})` : ''}`,
    );
  }
  lines.push(
    status.countries.length === 0 ? '  working proxies: none' : '  working proxies per country:',
  );
  status.countries.forEach((country) =>
    lines.push(`    ${String(country.active).padStart(7)}  ${escapeControl(country.flag)}`),
  );
  return lines.join('\n');
}

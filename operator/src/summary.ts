/*
 * Builds the plain-text summary of one round from its finished report; it reads the report and
 * returns a string, with no I/O of its own. Lines gather in one array in reading order: totals,
 * reasons, row changes, then the sections that appear only when they have something to tell. A dry
 * run takes the same path but words its counts as what would happen, taken from the planned lists
 * rather than from the written-row counters.
 */
import type { RoundReport } from './round';
import { escapeControl } from './safeText';

const rows = (count: number) => `${count} ${count === 1 ? 'row' : 'rows'}`;

/**
 * Keeps one decimal: 12345 ms reads "12.3 s", and 40 ms reads "0.0 s".
 */
function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}

/** The human summary of one round. */
export function summaryText(report: RoundReport, projectUrl: string): string {
  const lines: string[] = [];
  const unchecked =
    report.unchecked > 0
      ? `, ${report.unchecked} unchecked (the budget ran out or the run was stopped)`
      : '';
  lines.push(
    `check-proxies ${report.startedAt} ${escapeControl(projectUrl)}${report.dryRun ? ' (dry run)' : ''}`,
    `  ${report.total} proxies, ${report.checked} checked in ${seconds(report.durationMs)}${unchecked}`,
    `  alive ${report.alive}`,
    `  dead  ${report.dead}`,
  );
  // Each reason under its own heading: why rows were dead, then what was not dialled.
  const reasons = Object.entries(report.deadByReason).sort(([, a], [, b]) => b - a);
  // The leading 0 matters when no row was dead: `Math.max()` without arguments is -Infinity.
  // Reasons of 7 and 4 characters are both padded to 7, so the counts line up.
  const width = Math.max(0, ...reasons.map(([reason]) => reason.length));
  reasons.forEach(([reason, count]) =>
    lines.push(`    ${escapeControl(reason.padEnd(width))}  ${count}`),
  );
  if (report.skipped > 0) {
    lines.push(
      `  skipped ${report.skipped} (documentation addresses: not dialled, left as they are)`,
    );
  }

  // Both numbers split the planned changes, not the rows written: 5 changes with 2 inactive give 3
  // active, even if only 4 were written.
  const off = report.changes.filter((change) => !change.active).length;
  const on = report.changes.length - off;
  if (report.dryRun) {
    lines.push(`  would change ${rows(report.changes.length)} (${off} inactive, ${on} active)`);
  } else {
    lines.push(`  rows changed ${report.rowsChanged} (${off} inactive, ${on} active)`);
    // With 5 planned and 3 written, the note reports 2.
    if (report.rowsChanged !== report.changes.length) {
      lines.push(
        `  note: ${report.changes.length - report.rowsChanged} rows were not written ` +
          '(deleted meanwhile, or the key may not write proxies)',
      );
    }
  }
  report.changes.forEach((change) =>
    lines.push(
      `    #${change.id} ${escapeControl(change.address)} -> ${change.active ? 'active' : 'inactive'}`,
    ),
  );
  if (report.exitsElsewhere > 0) {
    lines.push(
      `  exit elsewhere ${report.exitsElsewhere} (alive, leaving through another address)`,
    );
  }
  // The planned list decides whether the section appears, so a live run that moved none still
  // prints 0 and lists each row.
  if (report.flagChanges.length > 0) {
    lines.push(
      report.dryRun
        ? `  would move ${report.flagChanges.length} rows to their exit's country`
        : `  moved ${report.flagsChanged} rows to their exit's country`,
    );
    report.flagChanges.forEach((change) =>
      lines.push(
        `    #${change.id} ${escapeControl(change.address)} exit ${change.exitAddress} ` +
          `(${change.country ?? 'not in database'}): ${escapeControl(change.from)} -> ${change.to}`,
      ),
    );
  }
  if (report.stale.length > 0) {
    lines.push(
      `  not written: ${report.stale.length} rows changed address or were deleted during the round ` +
        '(checked again next round)',
    );
    report.stale.forEach((row) => lines.push(`    #${row.id} ${escapeControl(row.address)}`));
  }
  if (report.deletions.length > 0) {
    lines.push(
      report.dryRun
        ? `  would delete ${report.deletions.length} rows failing for too long`
        : `  deleted ${report.rowsDeleted} rows failing for too long`,
    );
    report.deletions.forEach((row) =>
      lines.push(`    #${row.id} ${escapeControl(row.address)} failing since ${row.failingSince}`),
    );
  }
  // No newline ends the text; joining only puts them between lines.
  return lines.join('\n');
}

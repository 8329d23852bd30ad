/*
 * Turns the report of one check round into the plain text an operator reads. A single array of
 * lines is filled from top to bottom and joined at the end, so the order of the pushes is the
 * order on screen. Parts that depend on a count disappear when it is zero, and a dry run swaps
 * "written" wording for "would". The counts come ready made in the report, while its lists may
 * hold fewer rows than the counts say. Row addresses, details, reasons and database errors pass
 * through escapeControl before they are printed.
 */
import type { Example, RoundReport } from './round';
import { escapeControl } from '../safeText';

const rows = (count: number) => `${count} ${count === 1 ? 'row' : 'rows'}`;

/**
 * One decimal is kept: 12340 ms reads "12.3 s", and 40 ms reads "0.0 s".
 */
function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}

function exampleLines(list: readonly Example[] | undefined, total: number): string[] {
  const lines = (list ?? []).map(
    (entry) =>
      `      #${entry.id} ${escapeControl(entry.address)}${entry.detail ? `: ${escapeControl(entry.detail)}` : ''}`,
  );
  // The total may exceed the examples kept: 20 examples out of 45 rows end with "... and 25 more".
  // With no examples at all nothing is added, since the caller's line already gives the count.
  if (total > lines.length && lines.length > 0) {
    lines.push(`      ... and ${total - lines.length} more (--rows-out FILE lists every row)`);
  }
  return lines;
}

/**
 * The Record type asks for wording for each way a round can stop, so a new value in the report's
 * type does not compile until it has a text here.
 */
const STOPPED: Readonly<Record<NonNullable<RoundReport['stopped']>, string>> = {
  signal: 'the run was interrupted',
  budget: 'the budget ran out',
  'target-busy': 'the own target was full',
};

/** The human summary of one round: counts, and at most 20 examples of each kind. */
export function summaryText(report: RoundReport, projectUrl: string): string {
  const lines: string[] = [];
  // Rows handed back unchecked, apart from the ones the own target had no room for.
  const givenBack = report.unchecked - report.targetBusy;
  // With 12 rows unchecked, 5 of them for a busy target, this says 7; the 5 get a line of their
  // own further down.
  const unchecked =
    givenBack > 0
      ? `, ${givenBack} given back unchecked (${report.stopped === undefined ? 'the round ended' : STOPPED[report.stopped]})`
      : '';
  lines.push(
    `check-proxies ${report.startedAt} ${escapeControl(projectUrl)}${report.dryRun ? ' (dry run)' : ''}`,
  );
  if (report.stopped === 'signal') {
    lines.push(
      `  interrupted (Ctrl-C or SIGTERM): what follows is what was done until then` +
        (report.cutShort ? '; the last results were not confirmed by the backend' : ''),
    );
  }
  // Both table figures are tested against undefined, not for truth, so a real 0 is still printed.
  if (report.tableTotal !== undefined) {
    lines.push(
      `  table: ${rows(report.tableTotal)} due this round, all checkers together` +
        (report.leftInTable === undefined
          ? ''
          : `; ${report.leftInTable} left unchecked when this checker finished`),
    );
  }
  lines.push(
    `  this checker: ${rows(report.total)} taken, ${report.checked} checked in ${seconds(report.checksMs)}${unchecked}; ` +
      `writes after the checks ${seconds(report.writesMs)}; ${report.requests} backend calls`,
    `  alive ${report.alive}`,
    `  dead  ${report.dead}`,
  );
  // The most frequent reason comes first; reasons with equal counts keep the order they have in
  // the report.
  const reasons = Object.entries(report.deadByReason).sort(([, a], [, b]) => b - a);
  const width = Math.max(0, ...reasons.map(([reason]) => reason.length));
  for (const [reason, count] of reasons) {
    lines.push(`    ${escapeControl(reason.padEnd(width))}  ${count}`);
    // A reason without stored examples gives undefined here, which exampleLines treats as an empty
    // list.
    lines.push(...exampleLines(report.examples[reason], count));
  }
  if (report.targetBusy > 0) {
    lines.push(
      `  target busy ${report.targetBusy} (the own target had no room for the proxy's connection: ` +
        'not counted, left as they are)' +
        (report.stopped === 'target-busy'
          ? '; the round stopped here rather than judge proxies by a target someone is filling'
          : ''),
    );
  }
  if (report.skipped > 0) {
    // Demo rows and the like: one counted line, not a list (--rows-out has each).
    lines.push(
      `  untouched ${rows(report.skipped)} (documentation addresses: not dialled, left as they are)`,
    );
  }

  const { off, on } = report.decided;
  if (report.dryRun) {
    lines.push(`  would change ${rows(off + on)} (${off} inactive, ${on} active)`);
  } else {
    // Decided and written are counted apart because a decision can stay unwritten; the lines below
    // tell of rows waiting for the pace, changed meanwhile or refused.
    lines.push(
      `  decided ${rows(off + on)} (${off} inactive, ${on} active); written ${rows(report.rowsChanged)} ` +
        `(${report.written.off} inactive, ${report.written.on} active)`,
    );
  }
  report.changes.forEach((change) =>
    lines.push(
      `    #${change.id} ${escapeControl(change.address)} -> ${change.active ? 'active' : 'inactive'}`,
    ),
  );
  // The remainder is taken from the decided rows, not the written ones, so it also holds in a dry
  // run: 30 decided and 20 listed leaves "10 more".
  if (off + on > report.changes.length) {
    lines.push(`    ... and ${off + on - report.changes.length} more`);
  }
  if (report.pending > 0) {
    lines.push(
      `  waiting for the pace: ${rows(report.pending)} (written by the next round of any checker)`,
    );
  }
  if (report.exitsElsewhere > 0) {
    lines.push(
      `  exit elsewhere ${report.exitsElsewhere} (alive, leaving through another address)`,
    );
  }
  if (report.flagMoves > 0) {
    lines.push(
      report.dryRun
        ? `  would move ${rows(report.flagMoves)} to their exit's country`
        : `  moving ${rows(report.flagMoves)} to their exit's country; ${report.flagsChanged} written`,
    );
    report.flagChanges.forEach((change) =>
      lines.push(
        `    #${change.id} ${escapeControl(change.address)} exit ${change.exitAddress} ` +
          `(${change.country ?? 'not in database'}): ${escapeControl(change.from)} -> ${change.to}`,
      ),
    );
  }
  if (report.staleCount > 0) {
    lines.push(
      `  not written: ${rows(report.staleCount)} changed address or were deleted during the round ` +
        '(checked again first next round)',
    );
    lines.push(...exampleLines(report.stale, report.staleCount));
  }
  if (report.lost > 0) {
    lines.push(
      `  not counted: ${rows(report.lost)} whose lease ran out and another checker took over`,
    );
  }
  if (report.refusedCount > 0) {
    lines.push(
      `  refused by the database: ${rows(report.refusedCount)}, their change skipped (the others were written)`,
    );
    report.refused.forEach((row) =>
      lines.push(`    #${row.id} ${escapeControl(row.address)}: ${escapeControl(row.error)}`),
    );
  }
  if (report.deletionsDecided > 0) {
    lines.push(
      report.dryRun
        ? `  would delete ${rows(report.deletionsDecided)} failing for too long`
        : `  deleting ${rows(report.deletionsDecided)} failing for too long; ${report.rowsDeleted} deleted`,
    );
    report.deletions.forEach((row) =>
      lines.push(`    #${row.id} ${escapeControl(row.address)} failing since ${row.failingSince}`),
    );
  }
  return lines.join('\n');
}

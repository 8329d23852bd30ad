import type { ImportReport } from './runImport';

function table(counts: Readonly<Record<string, number>>, indent: string): string[] {
  const entries = Object.entries(counts).sort(([a, x], [b, y]) => y - x || a.localeCompare(b));
  const width = Math.max(0, ...entries.map(([key]) => key.length));
  return entries.map(([key, count]) => `${indent}${key.padEnd(width)}  ${count}`);
}

const sum = (counts: Readonly<Record<string, number>>) =>
  Object.values(counts).reduce((total, count) => total + count, 0);

/** The human summary of one import. */
export function importSummaryText(report: ImportReport, projectUrl: string): string {
  const lines = [
    `import-proxies ${report.startedAt} ${projectUrl}${report.dryRun ? ' (dry run)' : ''}`,
    `  read       ${report.read} in ${(report.durationMs / 1000).toFixed(1)} s`,
    `  skipped    ${sum(report.skipped)}`,
    ...table(report.skipped, '    '),
    `  invalid    ${report.invalid}`,
    ...report.invalidEntries.slice(0, 20).map((entry) => `    ${entry.where}: ${entry.text}`),
  ];
  if (report.invalidEntries.length > 20) {
    lines.push(`    … and ${report.invalidEntries.length - 20} more (--json lists them all)`);
  }
  const { inInput, inTable, atInsert } = report.duplicates;
  const meanwhile = atInsert > 0 ? `, ${atInsert} added by another writer meanwhile` : '';
  lines.push(
    `  duplicates ${inInput + inTable + atInsert} ` +
      `(${inInput} within the input, ${inTable} already in the table${meanwhile})`,
    `  checked    ${report.checked}${report.unchecked > 0 ? ` (${report.unchecked} left unchecked: the budget ran out)` : ''}`,
    `  alive      ${report.alive}`,
  );
  if (report.exitsElsewhere > 0) {
    lines.push(
      `    exit elsewhere ${report.exitsElsewhere} (${report.placedByExit} placed by their exit's country)`,
    );
  }
  lines.push(
    ...table(report.deadByReason, '    dead: '),
    report.dryRun
      ? `  would insert ${report.wouldInsert} (${report.blocklisted} on the blocklist)`
      : `  inserted   ${report.inserted} (${report.blocklisted} on the blocklist)`,
    ...table(report.byCountry, '    '),
  );
  return lines.join('\n');
}

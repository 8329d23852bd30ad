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
  lines.push(
    `  duplicates ${report.duplicates.inInput + report.duplicates.inTable} ` +
      `(${report.duplicates.inInput} within the input, ${report.duplicates.inTable} already in the table)`,
    `  checked    ${report.checked}${report.unchecked > 0 ? ` (${report.unchecked} left unchecked: the budget ran out)` : ''}`,
    `  alive      ${report.alive}`,
    ...table(report.deadByReason, '    dead: '),
    report.dryRun
      ? `  would insert ${report.wouldInsert} (${report.blocklisted} on the blocklist)`
      : `  inserted   ${report.inserted} (${report.blocklisted} on the blocklist)`,
    ...table(report.byCountry, '    '),
  );
  return lines.join('\n');
}

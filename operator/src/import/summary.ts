import { escapeControl } from '../safeText';
import { EXAMPLES_PER_REASON, type ImportReport } from './runImport';

function table(counts: Readonly<Record<string, number>>, indent: string): string[] {
  const entries = Object.entries(counts).sort(([a, x], [b, y]) => y - x || a.localeCompare(b));
  const width = Math.max(0, ...entries.map(([key]) => key.length));
  return entries.map(([key, count]) => `${indent}${escapeControl(key.padEnd(width))}  ${count}`);
}

const sum = (counts: Readonly<Record<string, number>>) =>
  Object.values(counts).reduce((total, count) => total + count, 0);

function invalidLines(report: ImportReport): string[] {
  return Object.entries(report.invalidByReason)
    .sort(([a, x], [b, y]) => y - x || a.localeCompare(b))
    .flatMap(([reason, count]) => {
      const examples = report.invalidEntries.filter((entry) => entry.reason === reason);
      const more = count - examples.length;
      return [
        `    ${reason}  ${count}`,
        ...examples.map(
          (entry) => `      ${escapeControl(entry.where)}: ${escapeControl(entry.text)}`,
        ),
        ...(more > 0
          ? [`      … and ${more} more (the first ${EXAMPLES_PER_REASON} are shown)`]
          : []),
      ];
    });
}

function listCountryLine(report: ImportReport): string[] {
  const { agreed, disagreed, filledIn, overrode, unrecognised } = report.listCountry;
  if (agreed + disagreed + filledIn + unrecognised === 0) return [];
  const parts = [`${agreed} agreed with the database`];
  parts.push(
    overrode > 0
      ? `${disagreed} disagreed (the list's used: --trust-list-country)`
      : `${disagreed} disagreed (the database's used)`,
  );
  if (filledIn > 0) parts.push(`${filledIn} placed by the list where the database had none`);
  if (unrecognised > 0) parts.push(`${unrecognised} not a country known here`);
  return [`  list's country: ${parts.join(', ')}`];
}

/** The human summary of one import; text from the lists is printed with control characters escaped. */
export function importSummaryText(report: ImportReport, projectUrl: string): string {
  const notAddress =
    report.notAddress > 0
      ? ` (and ${report.notAddress} lines with no address: headers, notes)`
      : '';
  const lines = [
    `import-proxies ${report.startedAt} ${escapeControl(projectUrl)}${report.dryRun ? ' (dry run)' : ''}`,
    `  read       ${report.read} in ${(report.durationMs / 1000).toFixed(1)} s${notAddress}`,
    `  skipped    ${sum(report.skipped)}`,
    ...table(report.skipped, '    '),
    `  invalid    ${report.invalid}`,
    ...invalidLines(report),
  ];
  const { inInput, inTable, atInsert } = report.duplicates;
  const meanwhile = atInsert > 0 ? `, ${atInsert} added by another writer meanwhile` : '';
  lines.push(
    `  duplicates ${inInput + inTable + atInsert} ` +
      `(${inInput} within the input, ${inTable} already in the table${meanwhile})`,
  );
  if (report.perHost.over > 0) {
    lines.push(
      `  per host   ${report.perHost.over} left out (at most ${report.perHost.max} rows for one address: --max-per-host)`,
    );
  }
  lines.push(
    ...listCountryLine(report),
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
  if (report.hint !== undefined) lines.push(`  ${report.hint}`);
  return lines.join('\n');
}

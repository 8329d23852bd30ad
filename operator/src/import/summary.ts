/*
 * Turns the report of an import run into the multi-line text an operator reads. importSummaryText
 * goes through the report section by section and pushes lines into one array, which it joins at
 * the end. The helpers that build sections return finished, indented lines, and an empty array is
 * how a section with nothing to say disappears. Counts grouped by reason or country come out
 * largest first, with ties ordered by name. Nothing is printed here: the caller gets one string.
 */
import { escapeControl } from '../safeText';
import { EXAMPLES_PER_REASON, type ImportReport } from './runImport';

/**
 * Padding each key to the longest one puts the counts in a single column. The indent may carry
 * words as well as spaces, as the "dead: " prefix does.
 */
function table(counts: Readonly<Record<string, number>>, indent: string): string[] {
  const entries = Object.entries(counts).sort(([a, x], [b, y]) => y - x || a.localeCompare(b));
  const width = Math.max(0, ...entries.map(([key]) => key.length));
  return entries.map(([key, count]) => `${indent}${escapeControl(key.padEnd(width))}  ${count}`);
}

/**
 * The starting 0 makes an empty record sum to 0; without it, reduce would throw on an empty array.
 */
const sum = (counts: Readonly<Record<string, number>>) =>
  Object.values(counts).reduce((total, count) => total + count, 0);

/**
 * Only 1 takes the singular, so 0 reads as a plural. A word that does more than add an s, such as
 * entry, has to pass its own plural.
 */
const plural = (count: number, one: string, many = `${one}s`) =>
  `${count} ${count === 1 ? one : many}`;

type Example = ImportReport['invalidEntries'][number];

/** Each reason with its count, then its first examples, escaped. */
function reasonLines(
  counts: Readonly<Record<string, number>>,
  examples: readonly Example[],
  indent: string,
): string[] {
  const entries = Object.entries(counts).sort(([a, x], [b, y]) => y - x || a.localeCompare(b));
  const width = Math.max(0, ...entries.map(([key]) => key.length));
  return entries.flatMap(([reason, count]) => {
    // Examples are matched on the exact reason string, so one whose reason is not a key of counts
    // is not shown.
    const shown = examples.filter((entry) => entry.reason === reason);
    // A count of 22 with 20 examples leaves 2 more. A reason without examples gets only its count
    // line.
    const more = count - shown.length;
    return [
      `${indent}${escapeControl(reason.padEnd(width))}  ${count}`,
      ...shown.map(
        (entry) => `${indent}  ${escapeControl(entry.where)}: ${escapeControl(entry.text)}`,
      ),
      ...(more > 0 && shown.length > 0
        ? [`${indent}  … and ${more} more (the first ${EXAMPLES_PER_REASON} are shown)`]
        : []),
    ];
  });
}

/** The countries left out for want of a flag, largest first, and how to let them in. */
function withoutFlagLines(report: ImportReport): string[] {
  const countries = Object.entries(report.withoutFlagByCountry ?? {}).sort(
    ([a, x], [b, y]) => y - x || a.localeCompare(b),
  );
  if (countries.length === 0) return [];
  const largest = countries.slice(0, 10).map(([code, count]) => `${code} ${count}`);
  const rest = countries.length > 10 ? `, and ${countries.length - 10} more countries` : '';
  return [
    `      by country: ${largest.join(', ')}${rest}`,
    '      (--other-countries unknown lets them in under the "Unknown Country" flag)',
  ];
}

/**
 * Keyed by the values of readStopped. The key type is plain string, so the compiler does not ask
 * for a phrase when a new value is added; it must be put here by hand. The phrases have no full
 * stop because the caller continues the sentence.
 */
const STOPPED: Readonly<Record<string, string>> = {
  'max-entries': 'the reading stopped at --max-entries',
  'max-read-seconds': 'the reading stopped at --max-read-seconds',
  interrupted: 'the reading was stopped (Ctrl-C)',
};

function listCountryLine(report: ImportReport): string[] {
  const { agreed, disagreed, filledIn, overrode, unrecognised } = report.listCountry;
  if (agreed + disagreed + filledIn + unrecognised === 0) return [];
  const parts = [`${agreed} agreed with the database`];
  // The size of overrode is not printed; being above zero only selects the wording that says whose
  // country was used.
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
      ? ` (and ${plural(report.notAddress, 'line')} with no address: headers, notes)`
      : '';
  const lines = [
    `import-proxies ${report.startedAt} ${escapeControl(projectUrl)}${report.dryRun ? ' (dry run)' : ''}`,
    `  read       ${plural(report.read, 'entry', 'entries')} in ${(report.durationMs / 1000).toFixed(1)} s${notAddress}`,
  ];
  for (const form of report.forms ?? []) {
    lines.push(
      `    ${escapeControl(form.list)}: read as ${form.name} (${escapeControl(form.why)})`,
    );
  }
  if (report.readStopped !== undefined) {
    lines.push(`    ${STOPPED[report.readStopped]}; what was read until then went on`);
  }
  for (const failure of report.readFailures ?? []) {
    lines.push(
      `    ${escapeControl(failure.list)} failed part way (${escapeControl(failure.error)}); the entries before it were read`,
    );
  }
  // The single key must equal the reason stored in the examples, or reasonLines finds none of
  // them. Without examples the group is dropped, and the count still stands on the read line.
  if ((report.notAddressEntries ?? []).length > 0) {
    lines.push(
      ...reasonLines({ 'no address': report.notAddress }, report.notAddressEntries, '    '),
    );
  }
  lines.push(`  skipped    ${sum(report.skipped)}`);
  for (const line of reasonLines(report.skipped, report.skippedEntries ?? [], '    ')) {
    lines.push(line);
    // The country breakdown goes directly under its reason's count line, ahead of any examples.
    // The pattern relies on the four-space indent passed above; example lines are indented by six,
    // so their text cannot match.
    if (/^ {4}country without a flag +\d+$/.test(line)) lines.push(...withoutFlagLines(report));
  }
  lines.push(
    `  invalid    ${report.invalid}`,
    ...reasonLines(report.invalidByReason, report.invalidEntries, '    '),
  );
  const { inInput, inTable, atInsert } = report.duplicates;
  const meanwhile = atInsert > 0 ? `, ${atInsert} added by another writer meanwhile` : '';
  lines.push(
    `  duplicates ${inInput + inTable + atInsert} ` +
      `(${inInput} within the input, ${inTable} already in the table${meanwhile})`,
  );
  if (report.perHost.over > 0) {
    lines.push(
      `  per host   ${report.perHost.over} left out (at most ${plural(report.perHost.max, 'row')} for one address: --max-per-host)`,
    );
  }
  lines.push(...listCountryLine(report));
  // Only an explicit false hides the checking results; a report without the field still shows
  // them.
  if (report.checking !== false) {
    lines.push(
      `  checked    ${report.checked}${report.unchecked > 0 ? ` (${report.unchecked} left unchecked: the budget ran out or the run was stopped)` : ''}`,
      `  alive      ${report.alive}`,
    );
    if (report.exitsElsewhere > 0) {
      lines.push(
        `    exit elsewhere ${report.exitsElsewhere} (${report.placedByExit} placed by their exit's country)`,
      );
    }
    // Each dead reason gets its own line with the prefix, so one refused entry reads "dead:
    // refused  1".
    lines.push(...table(report.deadByReason, '    dead: '));
  }
  lines.push(
    report.dryRun
      ? `  would insert ${report.wouldInsert} (${report.blocklisted} on the blocklist)`
      : `  inserted   ${report.inserted} (${report.blocklisted} on the blocklist)`,
    ...table(report.byCountry, '    '),
  );
  // The interruption notice is added after the hint because it refers to the counts above it.
  if (report.hint !== undefined) lines.push(`  ${report.hint}`);
  if (report.interrupted !== undefined) {
    lines.push(
      `  interrupted (Ctrl-C or SIGTERM) while ${report.interrupted}: the counts above are what was done until then`,
    );
  }
  return lines.join('\n');
}

import { parseImportOptions, parseOptions, parseStatusOptions, UsageError } from './options';

/**
 * Numbers the database or a timer cannot hold are refused at the command line, where the
 * operator can still fix them, rather than failing every batch later ("integer out of
 * range") or firing a timer at once.
 */

type Parse = (argv: readonly string[]) => unknown;
const check: Parse = (argv) => parseOptions(argv, {});
const importing: Parse = (argv) => parseImportOptions(argv, {});
const status: Parse = (argv) => parseStatusOptions(argv, {});

test.each<[string, Parse, string, string]>([
  ['max-writes-per-second', check, '2147483647', '3000000000'],
  ['max-writes-per-second', importing, '2147483647', '2147483648'],
  ['fail-threshold', check, '1000000', '1000001'],
  ['delete-after', check, '2147483647', '2147483648'],
  ['budget', check, '2147483', '2147484'],
  ['connect-timeout', check, '2147483647', '2147483648'],
  ['greeting-timeout', importing, '2147483647', '99999999999999999999'],
  ['reply-timeout', check, '2147483647', '2147483648'],
  ['http-timeout', check, '2147483647', '2147483648'],
  ['concurrency', check, '100000', '100001'],
  ['watch', check, '35791', '35792'],
  ['request-timeout', status, '2147483', '2147484'],
  ['max-per-host', importing, '2147483647', '2147483648'],
  ['max-read-seconds', importing, '2147483', '2147484'],
  ['max-entries', importing, '9007199254740991', '9007199254740993'],
])('--%s takes its largest value and refuses one past it', (name, parse, largest, past) => {
  expect(() => parse([`--${name}=${largest}`])).not.toThrow();
  expect(() => parse([`--${name}=${past}`])).toThrow(UsageError);
  expect(() => parse([`--${name}=${past}`])).toThrow(`takes at most ${largest} (`);
});

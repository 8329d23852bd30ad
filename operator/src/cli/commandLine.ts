import { isAbsolute, resolve } from 'node:path';

/**
 * A small declarative command line: each option is declared once (name, type, default, help,
 * check) and the parser, the usage errors, `--help` and the docs' tables are all made from
 * that declaration.
 */

export class UsageError extends Error {}

/** Thrown by an option's `parse`: the rest of a sentence that starts with the option's name. */
export class OptionValueError extends Error {}

/** What an option's `parse` may need beyond its text. */
export interface ParseContext {
  /** Where the command was typed: relative paths are taken from here. */
  readonly baseDir: string;
}

export interface OptionDeclaration<T, C extends string = string> {
  /** The commands that take it. */
  readonly commands: readonly C[];
  /** The heading it is listed under. */
  readonly group: string;
  /** Undefined: a flag that takes no value. */
  readonly placeholder?: string;
  readonly help: string;
  /** The value when the option is not given (and its environment variable is not set). */
  readonly fallback: T;
  /** How the default reads in the help; omitted when there is none worth showing. */
  readonly defaultText?: string;
  /** An environment variable read when the option is not given. */
  readonly env?: string;
  /** Kept out of `--help` and the docs (an option refused on purpose). */
  readonly hidden?: boolean;
  readonly short?: string;
  /** Text to value; throws `OptionValueError` with what it takes. */
  readonly parse: (text: string, context: ParseContext) => T;
}

// The table mixes value types; each entry's own type is kept by the table's literal type.
export type OptionTable<C extends string = string> = Readonly<
  Record<string, OptionDeclaration<any, C>>
>;

export type ValuesOf<T extends OptionTable> = {
  readonly [K in keyof T]: T[K] extends OptionDeclaration<infer V> ? V : never;
};

export interface CommandDeclaration {
  readonly name: string;
  /** One line on what it does, for the list of commands. */
  readonly summary: string;
  /** What follows the options in its usage line ("[FILE...]"), if it takes positionals. */
  readonly positionals?: string;
  /** The paragraph under its usage line. */
  readonly description: string;
  /** Headings in the order the help lists them. */
  readonly groups: readonly string[];
}

// ---- Value types ----

export const flag = <C extends string>(
  declared: Omit<OptionDeclaration<boolean, C>, 'fallback' | 'parse' | 'placeholder'>,
): OptionDeclaration<boolean, C> => ({ ...declared, fallback: false, parse: () => true });

export function wholeNumber<C extends string>(
  declared: Omit<OptionDeclaration<number, C>, 'parse' | 'defaultText'> & { readonly min: number },
): OptionDeclaration<number, C> {
  const { min, ...rest } = declared;
  return {
    ...rest,
    defaultText: String(declared.fallback),
    parse: (text) => {
      if (!/^\d+$/.test(text) || Number(text) < min) {
        throw new OptionValueError(`takes a whole number of at least ${min}, not ${text}`);
      }
      return Number(text);
    },
  };
}

export const positiveNumber = <C extends string>(
  declared: Omit<OptionDeclaration<number | undefined, C>, 'parse' | 'fallback'>,
): OptionDeclaration<number | undefined, C> => ({
  ...declared,
  fallback: undefined,
  parse: (text) => {
    const value = Number(text);
    if (text.trim() === '' || !Number.isFinite(value) || value <= 0) {
      throw new OptionValueError(`takes a number above 0, not ${text}`);
    }
    return value;
  },
});

export const text = <C extends string>(
  declared: Omit<OptionDeclaration<string | undefined, C>, 'parse' | 'fallback'> & {
    readonly parse?: (text: string) => string;
  },
): OptionDeclaration<string | undefined, C> => ({
  ...declared,
  fallback: undefined,
  parse: declared.parse ?? ((value) => value),
});

export function choice<V extends string, C extends string>(
  declared: Omit<OptionDeclaration<V, C>, 'parse' | 'placeholder' | 'defaultText'> & {
    readonly choices: readonly V[];
  },
): OptionDeclaration<V, C> {
  const { choices, ...rest } = declared;
  return {
    ...rest,
    placeholder: choices.join('|'),
    defaultText: declared.fallback,
    parse: (value) => {
      if (!(choices as readonly string[]).includes(value)) {
        throw new OptionValueError(`takes ${orList(choices)}, not ${value}`);
      }
      return value as V;
    },
  };
}

/** A path, made absolute from where the command was typed. */
export const path = <C extends string>(
  declared: Omit<OptionDeclaration<string | undefined, C>, 'parse' | 'fallback'>,
): OptionDeclaration<string | undefined, C> => ({
  ...declared,
  fallback: undefined,
  parse: (value, context) => {
    if (value === '') throw new OptionValueError('needs a path');
    return absolutePath(value, context.baseDir);
  },
});

export const absolutePath = (value: string, baseDir: string) =>
  isAbsolute(value) ? value : resolve(baseDir, value);

const orList = (words: readonly string[]) =>
  words.length <= 1 ? words.join('') : `${words.slice(0, -1).join(', ')} or ${words.at(-1)}`;

// ---- Parsing ----

/** The edit distance of two short words, for "did you mean". */
function distance(a: string, b: string): number {
  let previous = Array.from({ length: b.length + 1 }, (_, index) => index);
  for (let i = 1; i <= a.length; i += 1) {
    const current = [i];
    for (let j = 1; j <= b.length; j += 1) {
      current[j] = Math.min(
        previous[j] + 1,
        current[j - 1] + 1,
        previous[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1),
      );
    }
    previous = current;
  }
  return previous[b.length];
}

/** The name closest to `typed`, when it is close enough to be a misspelling of it. */
export function closest(typed: string, names: readonly string[]): string | undefined {
  let best: { name: string; score: number } | undefined;
  for (const name of names) {
    const score = name.startsWith(typed) && typed.length >= 3 ? 0.5 : distance(typed, name);
    if (best === undefined || score < best.score) best = { name, score };
  }
  const allowed = Math.max(1, Math.floor(typed.length / 4));
  return best !== undefined && best.score <= allowed ? best.name : undefined;
}

export interface Parsed<T extends OptionTable> {
  readonly values: ValuesOf<T>;
  readonly positionals: readonly string[];
  /** The names given on the command line (not those from the environment or defaults). */
  readonly given: ReadonlySet<string>;
}

/**
 * Reads `argv` for `command` against `table`. Errors are one line each, naming the option,
 * what it takes and, for a misspelling, the option meant.
 */
export function parseCommandLine<T extends OptionTable>(
  table: T,
  command: CommandDeclaration,
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  context: ParseContext,
): Parsed<T> {
  const own = Object.keys(table).filter((name) =>
    (table[name].commands as readonly string[]).includes(command.name),
  );
  const visible = own.filter((name) => table[name].hidden !== true);
  const raw = new Map<string, string | true>();
  const positionals: string[] = [];
  let onlyPositionals = false;
  for (let index = 0; index < argv.length; index += 1) {
    const arg = argv[index];
    if (onlyPositionals || arg === '-' || !arg.startsWith('-')) {
      positionals.push(arg);
      continue;
    }
    if (arg === '--') {
      onlyPositionals = true;
      continue;
    }
    const long = arg.startsWith('--');
    const body = long ? arg.slice(2) : arg.slice(1);
    const equals = body.indexOf('=');
    const typed = equals >= 0 ? body.slice(0, equals) : body;
    const name = long ? typed : own.find((candidate) => table[candidate].short === typed);
    const declared = name === undefined ? undefined : table[name];
    if (name === undefined || declared === undefined || !own.includes(name)) {
      throw new UsageError(unknownOption(arg, typed, long, name, table, command, visible));
    }
    if (declared.placeholder === undefined) {
      if (equals >= 0)
        throw new UsageError(`--${name} takes no value, not "${body.slice(equals + 1)}"`);
      raw.set(name, true);
      continue;
    }
    let value: string | undefined = equals >= 0 ? body.slice(equals + 1) : argv[index + 1];
    if (equals < 0) {
      // `--target --json` is a forgotten value, not a target called "--json".
      if (value === undefined || (value.startsWith('--') && value.length > 2)) {
        throw new UsageError(`--${name} needs a value (${declared.placeholder})`);
      }
      index += 1;
    }
    raw.set(name, value);
  }
  if (positionals.length > 0 && command.positionals === undefined) {
    throw new UsageError(
      `${command.name} takes no ${positionals.length === 1 ? 'argument' : 'arguments'}, not ${positionals.map((p) => JSON.stringify(p)).join(' ')}`,
    );
  }
  const values: Record<string, unknown> = {};
  for (const name of own) {
    const declared = table[name];
    const given = raw.get(name);
    const fromEnv = declared.env === undefined ? undefined : env[declared.env]?.trim() || undefined;
    const textValue = given ?? fromEnv;
    if (textValue === undefined) {
      values[name] = declared.fallback;
      continue;
    }
    try {
      values[name] = declared.parse(textValue === true ? '' : textValue, context);
    } catch (error) {
      if (!(error instanceof OptionValueError)) throw error;
      const where = given === undefined ? `${declared.env} (for --${name})` : `--${name}`;
      throw new UsageError(`${where} ${error.message}`);
    }
  }
  return { values: values as ValuesOf<T>, positionals, given: new Set(raw.keys()) };
}

function unknownOption(
  arg: string,
  typed: string,
  long: boolean,
  name: string | undefined,
  table: OptionTable,
  command: CommandDeclaration,
  visible: readonly string[],
): string {
  const elsewhere = long ? table[typed] : undefined;
  if (elsewhere !== undefined && elsewhere.hidden !== true) {
    return `--${typed} is an option of ${elsewhere.commands.join(' and ')}, not of ${command.name}`;
  }
  const meant = closest(typed, visible);
  const shown = arg.includes('=') ? arg.slice(0, arg.indexOf('=')) : arg;
  if (meant !== undefined) return `unknown option ${shown} (did you mean --${meant}?)`;
  return name === undefined && !long
    ? `unknown option ${shown}`
    : `unknown option ${shown} for ${command.name}`;
}

// ---- Help and docs ----

const optionLabel = (name: string, declared: OptionDeclaration<unknown>) =>
  `--${name}${declared.placeholder === undefined ? '' : ` ${declared.placeholder}`}`;

function wrap(words: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of words.split(/\s+/)) {
    if (line !== '' && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else line = line === '' ? word : `${line} ${word}`;
  }
  if (line !== '') lines.push(line);
  return lines;
}

/** The help of one option: what it does, then its default and environment variable. */
export function optionHelp(declared: OptionDeclaration<unknown>): string {
  const notes = [
    ...(declared.defaultText === undefined ? [] : [`default ${declared.defaultText}`]),
    ...(declared.env === undefined ? [] : [`env ${declared.env}`]),
  ];
  return notes.length === 0 ? declared.help : `${declared.help} (${notes.join('; ')})`;
}

const LABEL_WIDTH = 28;
const HELP_WIDTH = 70;

function ownOptions(table: OptionTable, command: CommandDeclaration) {
  return Object.entries(table).filter(
    ([, declared]) =>
      (declared.commands as readonly string[]).includes(command.name) && declared.hidden !== true,
  );
}

/** `--help` for one command, grouped under the command's headings. */
export function usageText(
  program: string,
  table: OptionTable,
  command: CommandDeclaration,
): string {
  const options = ownOptions(table, command);
  const lines = [
    `Usage: ${program} ${command.name} [options]${command.positionals === undefined ? '' : ` ${command.positionals}`}`,
    '',
    ...wrap(command.description, HELP_WIDTH + LABEL_WIDTH - 2),
  ];
  for (const group of command.groups) {
    const inGroup = options.filter(([, declared]) => declared.group === group);
    if (inGroup.length === 0) continue;
    lines.push('', `${group}:`);
    for (const [name, declared] of inGroup) {
      const label = `  ${optionLabel(name, declared)}`;
      const help = wrap(optionHelp(declared), HELP_WIDTH);
      const first = label.length < LABEL_WIDTH ? label.padEnd(LABEL_WIDTH) : undefined;
      if (first === undefined) lines.push(label);
      help.forEach((line, index) =>
        lines.push(
          index === 0 && first !== undefined
            ? `${first}${line}`
            : `${' '.repeat(LABEL_WIDTH)}${line}`,
        ),
      );
    }
  }
  return `${lines.join('\n')}\n`;
}

const cell = (value: string) => value.replace(/\|/g, '\\|').replace(/</g, '&lt;');

/** The Markdown table of one command's options, as the docs carry it. */
export function markdownTable(table: OptionTable, command: CommandDeclaration): string {
  const rows = ownOptions(table, command).map(([name, declared]) => [
    `\`${cell(optionLabel(name, declared))}\``,
    declared.defaultText === undefined ? '' : cell(declared.defaultText),
    declared.env === undefined ? '' : `\`${declared.env}\``,
    cell(declared.help),
  ]);
  const header = ['option', 'default', 'environment', 'meaning'];
  const widths = header.map((title, column) =>
    Math.max(title.length, 3, ...rows.map((row) => row[column].length)),
  );
  const line = (cells: readonly string[]) =>
    `| ${cells.map((value, column) => value.padEnd(widths[column])).join(' | ')} |`;
  return [line(header), line(widths.map((width) => '-'.repeat(width))), ...rows.map(line)].join(
    '\n',
  );
}

/**
 * The local backend's command line, declared once: `--help`, the parser and the usage
 * errors all come from this table. A new option is one entry here and the line that reads it.
 */
import { parseArgs } from 'node:util';

import { LOCAL_BACKEND_DATA_DIR, LOCAL_BACKEND_PORT } from '@lumaro/keys';

import { DEFAULT_MAX_ANSWER_BYTES, DEFAULT_MAX_ROWS, DEFAULT_STATEMENT_TIMEOUT_MS } from './server';

type Kind = 'flag' | 'text' | 'whole';

interface OptionSpec {
  readonly kind: Kind;
  readonly placeholder?: string;
  readonly help: string;
  /** What is taken when the option is absent, as text (also shown in the help). */
  readonly fallback?: string;
  /** An environment variable read when the option is absent. */
  readonly env?: string;
  /** Smallest and largest whole number taken. */
  readonly min?: number;
  readonly max?: number;
}

export const CLI_OPTIONS = {
  port: {
    kind: 'whole',
    placeholder: 'N',
    min: 0,
    max: 65535,
    fallback: String(LOCAL_BACKEND_PORT),
    help: 'port to listen on (0 picks a free one)',
  },
  host: {
    kind: 'text',
    placeholder: 'ADDR',
    fallback: '127.0.0.1',
    help: 'address to listen on',
  },
  data: {
    kind: 'text',
    placeholder: 'DIR',
    fallback: `${LOCAL_BACKEND_DATA_DIR}/`,
    help: 'data directory kept between runs (with --database-url: the keys only)',
  },
  memory: { kind: 'flag', help: 'keep everything in memory, for this run only' },
  'database-url': {
    kind: 'text',
    placeholder: 'URL',
    env: 'LUMARO_DATABASE_URL',
    help:
      'serve a PostgreSQL server (postgres://USER:PASSWORD@HOST:PORT/DB) instead of the ' +
      'embedded database; USER must be able to create roles and schemas',
  },
  'max-rows': {
    kind: 'whole',
    placeholder: 'N',
    min: 0,
    max: Number.MAX_SAFE_INTEGER,
    fallback: String(DEFAULT_MAX_ROWS),
    help: 'most rows one REST read answers with, as a hosted project\'s "max rows" setting (0 for no cap)',
  },
  'statement-timeout-ms': {
    kind: 'whole',
    placeholder: 'MS',
    min: 0,
    max: 2_147_483_647,
    fallback: String(DEFAULT_STATEMENT_TIMEOUT_MS),
    help:
      'time limit of an SQL endpoint or RPC call (0 for none); anon 3 s and authenticated ' +
      '8 s at most, as on hosted projects',
  },
  'max-answer-bytes': {
    kind: 'whole',
    placeholder: 'N',
    min: 1,
    max: Number.MAX_SAFE_INTEGER,
    fallback: String(DEFAULT_MAX_ANSWER_BYTES),
    help: 'largest answer of rows, refused past it',
  },
  'idle-timeout-ms': {
    kind: 'whole',
    placeholder: 'MS',
    min: 1,
    max: 2_147_483_647,
    fallback: '60000',
    help: 'a Realtime socket silent this long (no heartbeat) is closed',
  },
  'exit-with-stdin': {
    kind: 'flag',
    help: 'stop when standard input closes (for the scripts and tests that start it)',
  },
  help: { kind: 'flag', help: 'show this help' },
} as const satisfies Record<string, OptionSpec>;

type Name = keyof typeof CLI_OPTIONS;

export interface CliValues {
  readonly port: number;
  readonly host: string;
  /** Undefined with --memory. */
  readonly dataDir: string | undefined;
  readonly databaseUrl: string | undefined;
  /** Null: no cap. */
  readonly maxRows: number | null;
  readonly idleTimeoutMs: number;
  /** 0: none. */
  readonly statementTimeoutMs: number;
  readonly maxAnswerBytes: number;
  readonly exitWithStdin: boolean;
  readonly help: boolean;
}

/** A command line this program cannot run with: its message says which option and why. */
export class UsageError extends Error {}

export const USAGE_EXIT_STATUS = 2;

export function usage(): string {
  const rows = (Object.entries(CLI_OPTIONS) as [Name, OptionSpec][]).map(([name, spec]) => {
    const left = `--${name}${spec.placeholder === undefined ? '' : ` ${spec.placeholder}`}`;
    const extras = [
      spec.fallback === undefined ? undefined : `default ${spec.fallback}`,
      spec.env === undefined ? undefined : `or set ${spec.env}`,
    ].filter((extra) => extra !== undefined);
    return [left, `${spec.help}${extras.length > 0 ? ` (${extras.join('; ')})` : ''}`];
  });
  const width = Math.max(...rows.map(([left]) => left.length)) + 2;
  return [
    'Usage: npm run backend -- [OPTION...]',
    '',
    ...rows.flatMap(([left, right]) =>
      wrap(right, HELP_WIDTH - width - 2).map(
        (line, index) => `  ${(index === 0 ? left : '').padEnd(width)}${line}`,
      ),
    ),
  ].join('\n');
}

const HELP_WIDTH = 100;

/** `text` in lines of at most `width` characters, broken at spaces. */
function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    if (line !== '' && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else line = line === '' ? word : `${line} ${word}`;
  }
  return [...lines, line];
}

function wholeNumber(name: Name, text: string, spec: OptionSpec): number {
  const value = /^\d+$/.test(text) ? Number(text) : NaN;
  const min = spec.min ?? 0;
  const max = spec.max ?? Number.MAX_SAFE_INTEGER;
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw new UsageError(`--${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  }
  return value;
}

export function parseCommandLine(
  args: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): CliValues {
  let parsed: Record<string, string | boolean | undefined>;
  try {
    parsed = parseArgs({
      args: [...args],
      strict: true,
      allowPositionals: false,
      options: Object.fromEntries(
        (Object.entries(CLI_OPTIONS) as [Name, OptionSpec][]).map(([name, spec]) => [
          name,
          { type: spec.kind === 'flag' ? 'boolean' : 'string' },
        ]),
      ),
    }).values;
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  const textOf = (name: Name): string | undefined => {
    const spec: OptionSpec = CLI_OPTIONS[name];
    const given = parsed[name];
    if (typeof given === 'string') return given;
    const fromEnv = spec.env === undefined ? undefined : env[spec.env];
    return fromEnv !== undefined && fromEnv !== '' ? fromEnv : spec.fallback;
  };
  const numberOf = (name: Name): number => wholeNumber(name, textOf(name) ?? '', CLI_OPTIONS[name]);
  if (parsed.memory === true && parsed.data !== undefined) {
    throw new UsageError('--memory and --data exclude each other');
  }
  const databaseUrl = textOf('database-url');
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new UsageError('--database-url must start with postgres:// or postgresql://');
  }
  const maxRows = numberOf('max-rows');
  return {
    port: numberOf('port'),
    host: textOf('host') ?? '127.0.0.1',
    dataDir: parsed.memory === true ? undefined : textOf('data')?.replace(/\/$/, ''),
    databaseUrl,
    maxRows: maxRows === 0 ? null : maxRows,
    idleTimeoutMs: numberOf('idle-timeout-ms'),
    statementTimeoutMs: numberOf('statement-timeout-ms'),
    maxAnswerBytes: numberOf('max-answer-bytes'),
    exitWithStdin: parsed['exit-with-stdin'] === true,
    help: parsed.help === true,
  };
}

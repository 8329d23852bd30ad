import { closest, UsageError, type OptionDeclaration } from './commandLine';
import { COMMANDS, OPTIONS, PROGRAM, type CommandName } from './optionTable';
import { usageOf } from './options';
import { escapeControl } from '../safeText';

// Read by the bundler into the built file, so the version needs no file at run time.
import packageJson from '../../package.json';

type Env = Readonly<Record<string, string | undefined>>;

const isCommand = (name: string): name is CommandName => Object.hasOwn(COMMANDS, name);

export const TOP_USAGE = `Usage: ${PROGRAM} COMMAND [options]

The operators' tools of the Lumaro directory.

Commands:
${Object.values(COMMANDS)
  .map((command) => `  ${command.name.padEnd(10)}${command.summary}`)
  .join('\n')}

  ${PROGRAM} COMMAND --help   the options of one command
  ${PROGRAM} --version

From a checkout, through npm: npm run import-proxies -- [options], npm run check-proxies -- [options]
(the "--" hands the options to the command rather than to npm).
`;

type Runner = (argv: readonly string[], env: Env) => Promise<number>;

/**
 * Each command's code, loaded only when it runs (the backend client, the country database),
 * so `--version` and `--help` start fast; a command added to COMMANDS needs its entry here.
 */
const RUNNERS: Readonly<Record<CommandName, () => Promise<Runner>>> = {
  import: async () => (await import('../import/importCommand')).runImportCommand,
  check: async () => (await import('../check/checkCommand')).runCheckCommand,
  status: async () => (await import('../status/statusCommand')).runStatusCommand,
};

const snake = (name: string) => name.replace(/-/g, '_');

/** The options `command` takes (and shows), by name. */
function ownOptions(command: CommandName) {
  return Object.entries(OPTIONS).filter(
    ([, declared]) =>
      (declared.commands as readonly string[]).includes(command) && declared.hidden !== true,
  );
}

/**
 * The variable npm sets for an option it took, and the value that variable has then: `--X`
 * gives `npm_config_X=true` (or `npm_config_X=V` for `--X=V`), and `--no-X` gives
 * `npm_config_X=''`, so an option of ours named `no-X` shows as an empty `npm_config_X`.
 */
function npmVariable(name: string): { readonly variable: string; readonly negated: boolean } {
  return name.startsWith('no-')
    ? { variable: `npm_config_${snake(name.slice(3))}`, negated: true }
    : { variable: `npm_config_${snake(name)}`, negated: false };
}

/**
 * Options npm kept for itself: `npm run check-proxies --dry-run` (no `--`) sets
 * `npm_config_dry_run` and the command never sees the flag, so running would ignore it.
 */
export function swallowedOptions(command: CommandName, env: Env): string[] {
  if (env.npm_lifecycle_event === undefined) return [];
  return ownOptions(command)
    .filter(([name]) => {
      const { variable, negated } = npmVariable(name);
      const value = env[variable];
      return negated ? value === '' : value !== undefined;
    })
    .map(([name]) => name);
}

const quote = (arg: string) =>
  /^[\w@%+=:,./-]+$/.test(arg) ? arg : `'${arg.replace(/'/g, `'\\''`)}'`;

/** Whether `arg` reads as a value of option `name` (a URL for --url, a number for a count). */
function fits(name: string, arg: string): boolean {
  const declared = OPTIONS[name as keyof typeof OPTIONS] as OptionDeclaration<unknown>;
  if (arg.startsWith('-') && arg !== '-') return false;
  if (declared.placeholder === 'URL' && !/^[a-z][a-z0-9+.-]*:\/\//i.test(arg)) return false;
  if (declared.placeholder === 'HOST:PORT' && !/:\d+$/.test(arg)) return false;
  try {
    declared.parse(arg, { baseDir: '/' });
    return true;
  } catch {
    return false;
  }
}

/**
 * The command with the options npm took after `--`. npm passes the words that are not options
 * on to the command in their order (`--url V FILE` leaves "V FILE") but keeps no trace of
 * where its options stood, so an option that takes a value gets the first word left that
 * reads as one of its values (a URL for --url, a number for --concurrency), unless npm kept
 * the value itself (`--concurrency=5`); the rest stay in their order after the options.
 */
export function fixedNpmCommand(
  swallowed: readonly string[],
  env: Env,
  given: readonly string[],
): string {
  const rest = [...given];
  const flags = swallowed.flatMap((name) => {
    const { placeholder } = OPTIONS[name as keyof typeof OPTIONS] as { placeholder?: string };
    const kept = env[npmVariable(name).variable];
    if (placeholder === undefined) return [`--${name}`];
    if (kept !== undefined && kept !== 'true') return [`--${name}`, kept];
    const value = rest.findIndex((arg) => fits(name, arg));
    return [`--${name}`, value < 0 ? placeholder : rest.splice(value, 1)[0]];
  });
  const event = env.npm_lifecycle_event ?? '';
  return ['npm', 'run', event, '--', ...flags, ...rest].map(quote).join(' ');
}

async function run(argv: readonly string[], env: Env): Promise<number> {
  const [first, ...rest] = argv;
  if (first === '--version' || first === '-v') {
    process.stdout.write(`${PROGRAM} ${packageJson.version}\n`);
    return 0;
  }
  if (first === undefined || first === '--help' || first === '-h' || first === 'help') {
    (first === undefined ? process.stderr : process.stdout).write(TOP_USAGE);
    return first === undefined ? 2 : 0;
  }
  if (!isCommand(first)) {
    const meant = closest(first, Object.keys(COMMANDS));
    throw new UsageError(
      `unknown command ${first}${meant === undefined ? '' : ` (did you mean ${meant}?)`}`,
    );
  }
  // Refused as on the command line, and never repeated in a command to copy.
  if (env.npm_lifecycle_event !== undefined && env.npm_config_service_key !== undefined) {
    throw new UsageError(
      'npm took --service-key for itself, and a key is not taken on the command line anyway ' +
        '(other users can see it there): set LUMARO_SUPABASE_SERVICE_KEY or use --service-key-file',
      { cause: 'npm' },
    );
  }
  const swallowed = swallowedOptions(first, env);
  if (swallowed.length > 0) {
    const names = swallowed.map((name) => `--${name}`).join(', ');
    throw new UsageError(
      `npm took ${names} for itself, so this command never saw ${swallowed.length === 1 ? 'it' : 'them'} ` +
        `and did nothing. Put the command's options after --: ${fixedNpmCommand(swallowed, env, rest)}`,
      { cause: 'npm' },
    );
  }
  if (rest.includes('--help') || rest.includes('-h')) {
    process.stdout.write(usageOf(first));
    return 0;
  }
  return (await RUNNERS[first]())(rest, env);
}

/** Runs `lumaro-operator` with `argv` and exits with its status. */
export function main(argv: readonly string[], env: Env): void {
  const command = argv[0] !== undefined && isCommand(argv[0]) ? ` ${argv[0]}` : '';
  run(argv, env).then(
    (code) => process.exit(code),
    (error: unknown) => {
      if (error instanceof UsageError) {
        const help = error.cause === 'npm' ? '' : '; see --help';
        console.error(`${PROGRAM}${command}: ${escapeControl(error.message)}${help}`);
        process.exit(2);
      }
      console.error(
        `${PROGRAM}${command}: ${escapeControl(error instanceof Error ? error.message : String(error))}`,
      );
      process.exit(1);
    },
  );
}

import { backendFailure, type PostgrestFailure } from '../backend/proxyTable';

/** The migration that gives a project the checker's tables and functions. */
export const CHECKER_MIGRATION = 'supabase/migrations/20261221100000_proxy_checks.sql';
/** The migration that added renewable leases and what a round has left. */
export const CHECKER_LEASES_MIGRATION =
  'supabase/migrations/20270102000000_checker_on_real_servers.sql';
const ADDED_LATER = new Set(['renew_proxy_leases', 'proxy_check_round_left']);

/** A row as a lease hands it out: the values its result is decided against. */
export interface LeasedRow {
  readonly id: number;
  readonly ip: string | null;
  readonly port: number | null;
  readonly active: boolean;
  readonly flag: string | null;
}

export type Outcome = 'pass' | 'fail' | 'skip' | 'unchecked';

export interface CheckOutcome extends LeasedRow {
  readonly outcome: Outcome;
  readonly exit_address?: string | null;
  readonly exit_country?: string | null;
  /** The flag of the exit's country, when rows move there. */
  readonly flag_to?: string | null;
}

/** What the database decided for one result. */
export interface Decision {
  readonly id: number;
  /** Counted: this checker still held the row at the address it checked. */
  readonly counted: boolean;
  /** The row was edited or deleted while it was checked. */
  readonly stale: boolean;
  /** Another checker holds the row now (this one's lease ran out). */
  readonly lost: boolean;
  readonly failures: number;
  readonly active_after: boolean;
  readonly change: boolean;
  readonly flag_to: string | null;
  readonly delete: boolean;
  readonly failing_since: string | null;
}

export interface WriteResult {
  readonly written: number;
  readonly off: number;
  readonly on: number;
  readonly flags: number;
  readonly deleted: number;
  /** Rows the database refused to write; their change is dropped, the others went on. */
  readonly refused: readonly { id: number; address: string; error: string; code: string }[];
  /** Changes still wait for the pace. */
  readonly more: boolean;
  /** When the pace allows the next write. */
  readonly wait_ms: number;
}

export interface Rules {
  readonly failThreshold: number;
  readonly deleteAfterDays?: number;
  readonly maxWritesPerSecond?: number;
}

export interface RoundRecord {
  readonly checked: number;
  readonly alive: number;
  readonly dead: number;
  readonly changed: number;
  readonly checksMs: number;
  readonly writesMs: number;
  readonly stopped?: string;
}

/** Who runs a round, beside the name its rounds are kept under. */
export interface RoundRunner {
  /** The lease owner the round leases rows as. */
  readonly owner?: string;
  readonly host?: string;
  readonly pid?: number;
}

/** What a round still waits for; see `proxy_check_round_left`. */
export interface RoundLeft {
  /** Rows due in the round that a lease would hand out now. */
  readonly due: number;
  /** Rows due in the round that other checkers hold. */
  readonly held: number;
  /** When the first of those leases ends. */
  readonly held_until: string | null;
}

/** The checker's memory and the table's writes, through the project's SQL functions. */
export interface CheckerStore {
  startRound(
    checker: string,
    runner?: RoundRunner,
  ): Promise<{ roundId: number; startedAt: string }>;
  lease(
    owner: string,
    roundStart: string,
    size: number,
    leaseSeconds: number,
  ): Promise<LeasedRow[]>;
  /**
   * Holds every row `owner` still has for `leaseSeconds` more and marks the round alive;
   * resolves with the rows renewed.
   */
  renew(roundId: number, owner: string, leaseSeconds: number): Promise<number>;
  roundLeft(owner: string, roundStart: string): Promise<RoundLeft>;
  /** Rows after `afterId` in id order, holding nothing (dry runs). */
  peek(afterId: number, size: number): Promise<LeasedRow[]>;
  apply(
    owner: string,
    results: readonly CheckOutcome[],
    rules: Rules,
    dryRun: boolean,
  ): Promise<{ decisions: Decision[]; writes: WriteResult | null }>;
  write(maxWritesPerSecond: number | undefined): Promise<WriteResult>;
  /** Resolves with the changes still waiting for the pace. */
  finishRound(roundId: number, record: RoundRecord): Promise<number>;
  importStates(states: readonly Record<string, unknown>[]): Promise<number>;
  status(rounds: number): Promise<CheckerStatus>;
  /** Backend calls made so far. */
  readonly requests: number;
}

export interface CheckerStatus {
  readonly now: string;
  readonly rounds: readonly {
    checker: string;
    started_at: string;
    finished_at: string | null;
    checked: number | null;
    alive: number | null;
    dead: number | null;
    changed: number | null;
    checks_ms: number | null;
    writes_ms: number | null;
    pending: number | null;
    stopped: string | null;
    id?: number;
    host?: string | null;
    pid?: number | null;
    lease_owner?: string | null;
    lease_seconds?: number | null;
    heartbeat_at?: string | null;
    /** Rows due in the round that nobody had checked or held when it ended. */
    unchecked_left?: number | null;
    /** `died`: not finished, and not renewed for two leases' time. */
    state?: 'finished' | 'running' | 'died';
  }[];
  readonly pending: { off: number; on: number; flags: number; deletions: number };
  readonly leases: readonly { owner: string; rows: number; until: string }[];
  readonly proxies: {
    total: number;
    /** Every active row, as the app shows them. */
    active: number;
    /** No counted check at the current address (new, or only ever skipped). */
    never_checked: number;
    active_checked?: number;
    active_never_checked?: number;
  };
  readonly countries: readonly {
    flag: string;
    active: number;
    active_checked?: number;
    active_never_checked?: number;
  }[];
}

/** The project lacks the checker's functions: the migration has not been run there. */
export class MissingMigrationError extends Error {
  constructor(fn: string) {
    super(
      `the project has no function ${fn}: run the migration ${ADDED_LATER.has(fn) ? CHECKER_LEASES_MIGRATION : CHECKER_MIGRATION} on it ` +
        '(supabase db push, or paste the file into the SQL editor of the dashboard), then start again',
    );
  }
}

const MISSING_FUNCTION = new Set(['PGRST202', '42883']);

/** Decided changes written in one call at most. */
const WRITE_BATCH = 2000;

/** What the store needs of a client: PostgREST's RPC (postgrest-js, or supabase-js's own). */
export interface RpcClient {
  rpc(
    fn: string,
    args: Record<string, unknown>,
  ): PromiseLike<{ data: unknown; error: PostgrestFailure | null; status: number }>;
}

export function supabaseCheckerStore(client: RpcClient): CheckerStore {
  let requests = 0;
  const call = async <T>(fn: string, args: Record<string, unknown>, what: string): Promise<T> => {
    requests += 1;
    const { data, error, status } = await client.rpc(fn, args);
    if (error) {
      if (MISSING_FUNCTION.has(error.code ?? '')) throw new MissingMigrationError(fn);
      throw backendFailure(what, error, status);
    }
    return data as T;
  };
  return {
    get requests() {
      return requests;
    },
    async startRound(checker, runner) {
      const rows = await call<{ round_id: number; started_at: string }[]>(
        'start_check_round',
        {
          checker,
          ...(runner?.owner !== undefined && { lease_owner: runner.owner }),
          ...(runner?.host !== undefined && { host: runner.host }),
          ...(runner?.pid !== undefined && { pid: runner.pid }),
        },
        'starting a round',
      );
      return { roundId: rows[0].round_id, startedAt: rows[0].started_at };
    },
    lease: (owner, roundStart, size, leaseSeconds) =>
      call(
        'lease_proxy_checks',
        {
          lease_owner: owner,
          round_start: roundStart,
          batch_size: size,
          lease_seconds: leaseSeconds,
        },
        'leasing rows to check',
      ),
    renew: (roundId, owner, leaseSeconds) =>
      call(
        'renew_proxy_leases',
        { round_id: roundId, lease_owner: owner, lease_seconds: leaseSeconds },
        'renewing leases',
      ),
    roundLeft: (owner, roundStart) =>
      call(
        'proxy_check_round_left',
        { lease_owner: owner, round_start: roundStart },
        'asking what the round has left',
      ),
    peek: (afterId, size) =>
      call('peek_proxy_checks', { after_id: afterId, batch_size: size }, 'reading rows to check'),
    apply: (owner, results, rules, dryRun) =>
      call(
        'apply_proxy_checks',
        {
          lease_owner: owner,
          results,
          fail_threshold: rules.failThreshold,
          delete_after_days: rules.deleteAfterDays ?? null,
          max_writes_per_second: rules.maxWritesPerSecond ?? null,
          dry_run: dryRun,
        },
        `saving ${results.length} check results`,
      ),
    write: (maxWritesPerSecond) =>
      call(
        'write_proxy_changes',
        { max_writes_per_second: maxWritesPerSecond ?? null, max_rows: WRITE_BATCH },
        'writing decided changes',
      ),
    finishRound: (roundId, record) =>
      call(
        'finish_check_round',
        {
          round_id: roundId,
          summary: {
            checked: record.checked,
            alive: record.alive,
            dead: record.dead,
            changed: record.changed,
            checks_ms: Math.round(record.checksMs),
            writes_ms: Math.round(record.writesMs),
            stopped: record.stopped ?? null,
          },
        },
        'recording the round',
      ),
    importStates: (states) => call('import_proxy_checks', { states }, 'importing the state file'),
    status: (rounds) =>
      call('proxy_checker_status', { round_count: rounds }, 'reading the checkers\u2019 status'),
  };
}

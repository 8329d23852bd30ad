import { decide, type RoundOutcome } from './hysteresis';
import { checkAll } from './pool';
import type { ProxyRow, ProxyTable } from './proxyTable';
import {
  checkProxy,
  replyMeaning,
  type CheckResult,
  type CheckTarget,
  type StageTimeouts,
} from './socks5';
import type { Memories } from './stateFile';

export interface RoundSettings {
  readonly target: CheckTarget;
  readonly timeouts: StageTimeouts;
  readonly concurrency: number;
  readonly budgetMs: number;
  readonly failThreshold: number;
  readonly dryRun: boolean;
}

export interface ProxyReport {
  readonly id: number;
  readonly address: string;
  readonly outcome: RoundOutcome;
  /** Why the check failed, e.g. "refused" or "timeout (greeting)". */
  readonly reason?: string;
  readonly detail?: string;
  readonly elapsedMs?: number;
  /** Consecutive failed rounds so far at this address. */
  readonly failures: number;
  readonly activeBefore: boolean;
  readonly activeAfter: boolean;
}

export interface RoundReport {
  readonly startedAt: string;
  readonly durationMs: number;
  readonly dryRun: boolean;
  readonly total: number;
  readonly checked: number;
  readonly alive: number;
  readonly dead: number;
  /** Rows the budget left no time for; they keep their value and their count. */
  readonly unchecked: number;
  readonly deadByReason: Readonly<Record<string, number>>;
  /** Rows whose `active` this round sets (or would set, in a dry run). */
  readonly changes: readonly { id: number; address: string; active: boolean }[];
  /** Rows the backend reported written; 0 in a dry run. */
  readonly rowsChanged: number;
  readonly proxies: readonly ProxyReport[];
}

export interface Progress {
  readonly done: number;
  readonly total: number;
  readonly alive: number;
  readonly dead: number;
}

export type Checker = (
  proxy: { host: string; port: number },
  options: { target: CheckTarget; timeouts: StageTimeouts; signal: AbortSignal },
) => Promise<CheckResult>;

interface Candidate {
  readonly row: ProxyRow;
  readonly address: string;
  readonly endpoint: { host: string; port: number } | undefined;
  /** Set when the address is never dialled, with the reason it counts as dead. */
  readonly unusable?: { reason: string; detail: string };
}

// RFC 5737 reserves these for examples (our demo data uses them): no proxy lives
// there, so they are never dialled.
const DOCUMENTATION_NETWORKS = ['192.0.2.', '198.51.100.', '203.0.113.'];

export function isDocumentationAddress(host: string): boolean {
  return (
    /^\d+\.\d+\.\d+\.\d+$/.test(host) && DOCUMENTATION_NETWORKS.some((net) => host.startsWith(net))
  );
}

const INVALID_ADDRESS = 'invalid-address';
const DOCUMENTATION_ADDRESS = 'documentation-address';

function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim();
}

/** The row's address as the app shows it, and where to connect if it is usable. */
export function endpointOf(row: ProxyRow): Candidate {
  const host = textOf(row.ip);
  const portText = textOf(row.port);
  const port = /^\d{1,5}$/.test(portText) ? Number(portText) : NaN;
  const address = `${host}:${portText}`;
  const usable = host !== '' && port >= 1 && port <= 65535 && !/[\s/]/.test(host);
  if (!usable) {
    const detail = `no usable host and port in ${JSON.stringify(address)}`;
    return { row, address, endpoint: undefined, unusable: { reason: INVALID_ADDRESS, detail } };
  }
  if (isDocumentationAddress(host)) {
    const detail = `${host} is a documentation address`;
    return {
      row,
      address,
      endpoint: undefined,
      unusable: { reason: DOCUMENTATION_ADDRESS, detail },
    };
  }
  return { row, address, endpoint: { host, port } };
}

export function reasonLabel(result: Extract<CheckResult, { verdict: 'dead' }>): string {
  switch (result.reason) {
    case 'timeout':
      return `timeout (${result.stage})`;
    case 'connect-failed':
      return `connect-failed (${result.code}: ${replyMeaning(result.code ?? -1)})`;
    default:
      return result.reason;
  }
}

/**
 * One round: read every row, check each proxy, decide with the failure counts in
 * `memories` (updated in place), and write `active` where it changes, in batches.
 */
export async function runRound(input: {
  readonly table: ProxyTable;
  readonly memories: Memories;
  readonly settings: RoundSettings;
  readonly check?: Checker;
  readonly onProgress?: (progress: Progress) => void;
  readonly signal?: AbortSignal;
}): Promise<RoundReport> {
  const { table, memories, settings } = input;
  const check = input.check ?? checkProxy;
  const started = Date.now();
  const rows = await table.readAll();
  const candidates = rows.map(endpointOf);
  const checkable = candidates.filter((candidate) => candidate.endpoint !== undefined);

  const progress = { done: candidates.length - checkable.length, alive: 0, dead: 0 };
  progress.dead = progress.done;
  const total = candidates.length;
  input.onProgress?.({ ...progress, total });

  const results = await checkAll(
    checkable,
    (candidate, signal) =>
      check(candidate.endpoint!, { target: settings.target, timeouts: settings.timeouts, signal }),
    {
      concurrency: settings.concurrency,
      budgetMs: settings.budgetMs,
      signal: input.signal,
      onResult: (_candidate, result) => {
        if (result.verdict === 'aborted') return;
        progress.done += 1;
        progress[result.verdict] += 1;
        input.onProgress?.({ ...progress, total });
      },
    },
  );
  const resultOf = new Map(checkable.map((candidate, index) => [candidate, results[index]]));

  const reports: ProxyReport[] = [];
  const changes: { id: number; address: string; active: boolean }[] = [];
  const deadByReason: Record<string, number> = {};
  for (const candidate of candidates) {
    const { row, address } = candidate;
    const result = candidate.unusable !== undefined ? 'unusable' : resultOf.get(candidate);
    let outcome: RoundOutcome;
    let reason: string | undefined;
    let detail: string | undefined;
    if (result === 'unusable') {
      outcome = 'fail';
      reason = candidate.unusable!.reason;
      detail = candidate.unusable!.detail;
    } else if (result === undefined || result.verdict === 'aborted') {
      outcome = 'unchecked';
    } else if (result.verdict === 'alive') {
      outcome = 'pass';
    } else {
      outcome = 'fail';
      reason = reasonLabel(result);
      detail = result.detail;
    }
    if (reason !== undefined) deadByReason[reason] = (deadByReason[reason] ?? 0) + 1;

    const activeBefore = row.active === true;
    const decision = decide({
      active: activeBefore,
      address,
      memory: memories.get(row.id),
      outcome,
      failThreshold: settings.failThreshold,
    });
    if (decision.memory === undefined) memories.delete(row.id);
    else memories.set(row.id, decision.memory);

    // A null `active` is written too, so every row leaves the round with a real value.
    if (row.active !== decision.active)
      changes.push({ id: row.id, address, active: decision.active });
    reports.push({
      id: row.id,
      address,
      outcome,
      reason,
      detail,
      elapsedMs: typeof result === 'object' ? result.elapsedMs : undefined,
      failures: decision.memory?.failures ?? 0,
      activeBefore,
      activeAfter: decision.active,
    });
  }

  // Rows that are gone from the table take their history with them.
  const present = new Set(rows.map((row) => row.id));
  [...memories.keys()].filter((id) => !present.has(id)).forEach((id) => memories.delete(id));

  let rowsChanged = 0;
  if (!settings.dryRun) {
    for (const value of [false, true]) {
      const ids = changes.filter((change) => change.active === value).map((change) => change.id);
      if (ids.length > 0) rowsChanged += (await table.setActive(ids, value)).length;
    }
  }

  const count = (outcome: RoundOutcome) => reports.filter((r) => r.outcome === outcome).length;
  return {
    startedAt: new Date(started).toISOString(),
    durationMs: Date.now() - started,
    dryRun: settings.dryRun,
    total,
    checked: count('pass') + count('fail'),
    alive: count('pass'),
    dead: count('fail'),
    unchecked: count('unchecked'),
    deadByReason,
    changes,
    rowsChanged,
    proxies: reports,
  };
}

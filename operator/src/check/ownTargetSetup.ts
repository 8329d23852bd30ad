import type { OwnTargetOptions } from '../cli/options';
import {
  OWN_TARGET_LIMITS,
  ownTargetChecker,
  raiseDescriptorLimit,
  startOwnTarget,
  totalCapFor,
} from './ownTarget';
import type { Checker } from './round';

interface Checking {
  /** The checker to use; undefined: the default check against `--target`. */
  readonly check: Checker | undefined;
  stop(): Promise<void>;
}

/**
 * Starts the own target for the length of a command's run, when the options ask for one,
 * with the open-file limit raised where the system allows and the target's total cap inside it.
 */
export async function startChecking(
  options: OwnTargetOptions | undefined,
  log: (line: string) => void,
  concurrency: number,
): Promise<Checking> {
  if (options === undefined) return { check: undefined, stop: async () => {} };
  const limit = raiseDescriptorLimit();
  const total =
    limit === undefined ? OWN_TARGET_LIMITS.total : totalCapFor(limit.soft, concurrency);
  if (total < concurrency) {
    log(
      `warning: the open-file limit (${limit?.soft}) leaves the own target room for ${total} ` +
        `connections, fewer than --concurrency ${concurrency}: raise it (ulimit -n) or check fewer at once`,
    );
  }
  let target;
  try {
    target = await startOwnTarget(options.listen, options.publicTarget, {
      ...OWN_TARGET_LIMITS,
      total,
    });
  } catch (error) {
    const { host, port } = options.listen;
    throw new Error(`cannot serve the own target on ${host}:${port}: ${(error as Error).message}`);
  }
  const { listening, publicTarget } = target;
  const at = `${listening.host}:${listening.port}`;
  const reached = `${publicTarget.host}:${publicTarget.port}`;
  log(
    `own target listening on ${at}${reached === at ? '' : `, proxies connect to ${reached}`}` +
      ` (at most ${total} connections at once)`,
  );
  return { check: ownTargetChecker(target), stop: () => target.close() };
}

import type { OwnTargetOptions } from './options';
import { ownTargetChecker, startOwnTarget } from './ownTarget';
import type { Checker } from './round';

interface Checking {
  /** The checker to use; undefined: the default check against `--target`. */
  readonly check: Checker | undefined;
  stop(): Promise<void>;
}

/** Starts the own target for the length of a command's run, when the options ask for one. */
export async function startChecking(
  options: OwnTargetOptions | undefined,
  log: (line: string) => void,
): Promise<Checking> {
  if (options === undefined) return { check: undefined, stop: async () => {} };
  let target;
  try {
    target = await startOwnTarget(options.listen, options.publicTarget);
  } catch (error) {
    const { host, port } = options.listen;
    throw new Error(`cannot serve the own target on ${host}:${port}: ${(error as Error).message}`);
  }
  const { listening, publicTarget } = target;
  const at = `${listening.host}:${listening.port}`;
  const reached = `${publicTarget.host}:${publicTarget.port}`;
  log(`own target listening on ${at}${reached === at ? '' : `, proxies connect to ${reached}`}`);
  return { check: ownTargetChecker(target), stop: () => target.close() };
}

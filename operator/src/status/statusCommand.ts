import { failureMessage, openRestClient, resolveConnection } from '../backend/backend';
import { supabaseCheckerStore } from '../check/checkerStore';
import { parseStatusOptions } from '../cli/options';
import { print } from '../cli/output';
import { safeJson } from '../safeText';
import { statusText } from './status';

type Env = Readonly<Record<string, string | undefined>>;

/** Rounds shown per checker. */
const ROUNDS = 5;

/** `status`: what the checkers of the project are doing, read from its database. */
export async function runStatusCommand(argv: readonly string[], env: Env): Promise<number> {
  const options = parseStatusOptions(argv, env);
  const connection = await resolveConnection(options, env);
  const store = supabaseCheckerStore(openRestClient(connection, options.requestTimeoutMs));
  let status;
  try {
    status = await store.status(ROUNDS);
  } catch (error) {
    // One line that names the backend and what to do.
    throw new Error(failureMessage(error, connection.url), { cause: error });
  }
  await print(options.json ? safeJson(status) : statusText(status, connection.url));
  return 0;
}

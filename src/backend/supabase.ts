import { settings } from '../config/settings';
import type { BackendQueries } from './BackendQueries';
import { BackendClient, projectUrl } from './client';
import { createBackendQueries } from './queries';

interface BackendSettings {
  readonly url: string;
  readonly anonKey: string;
}

/**
 * Holds the backend client, made at its first use, and answers the app's reads
 * through it. The start-up code makes one and hands it to the screens.
 */
export class SupaFlow implements BackendQueries {
  readonly #settings: BackendSettings;
  readonly #queries: BackendQueries;
  #client: BackendClient | undefined;

  constructor(backend: BackendSettings) {
    this.#settings = backend;
    this.#queries = createBackendQueries(() => this.client);
  }

  get client(): BackendClient {
    this.#client ??= new BackendClient(this.#settings.url, this.#settings.anonKey);
    return this.#client;
  }

  fetchMessages: BackendQueries['fetchMessages'] = () => this.#queries.fetchMessages();
  activeProxiesOfFlag: BackendQueries['activeProxiesOfFlag'] = (flag) =>
    this.#queries.activeProxiesOfFlag(flag);
  proxiesLive: BackendQueries['proxiesLive'] = () => this.#queries.proxiesLive();
}

/**
 * Checks the two build-time settings and makes the `SupaFlow` that holds the
 * client. Throws when a setting is unusable. The app never signs in, so no
 * session is kept or refreshed.
 */
export function initSupabase(
  url: string = settings.supabaseUrl,
  anonKey: string = settings.supabaseAnonKey,
): SupaFlow {
  if (anonKey === '') {
    throw new Error('EXPO_PUBLIC_SUPABASE_ANON_KEY was not set when the app was built');
  }
  return new SupaFlow({ url: projectUrl(url).href, anonKey });
}

/** Reads that each fail with `error` on their own error path: the app runs on without a backend. */
export function unavailableBackend(error: unknown): BackendQueries {
  return createBackendQueries(() => {
    throw error;
  });
}

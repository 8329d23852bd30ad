import { settings } from '../config/settings';
import { BackendClient, projectUrl } from './client';

interface BackendSettings {
  readonly url: string;
  readonly anonKey: string;
}

/**
 * Checks the two build-time settings and hands them to `SupaFlow`, which makes
 * the client from them at its first use. The app never signs in, so no session
 * is kept or refreshed.
 */
export async function initSupabase(
  url: string = settings.supabaseUrl,
  anonKey: string = settings.supabaseAnonKey,
): Promise<void> {
  if (anonKey === '') {
    throw new Error('EXPO_PUBLIC_SUPABASE_ANON_KEY was not set when the app was built');
  }
  SupaFlow.initialise({ url: projectUrl(url).href, anonKey });
}

/** Holds the backend client; the object and its client are made at first use. */
export class SupaFlow {
  private static made: SupaFlow | undefined;
  private static settings: BackendSettings | undefined;

  readonly client: BackendClient;

  private constructor({ url, anonKey }: BackendSettings) {
    this.client = new BackendClient(url, anonKey);
  }

  /** Records the checked settings; only `initSupabase` calls this. */
  static initialise(backend: BackendSettings): void {
    SupaFlow.settings = backend;
    SupaFlow.made = undefined;
  }

  static get instance(): SupaFlow {
    if (SupaFlow.made === undefined) {
      if (SupaFlow.settings === undefined) {
        throw new Error('The backend is not initialised: initSupabase must complete first');
      }
      SupaFlow.made = new SupaFlow(SupaFlow.settings);
    }
    return SupaFlow.made;
  }

  static get client(): BackendClient {
    return SupaFlow.instance.client;
  }

  /** Forgets the settings and the client, as a new process would. For tests. */
  static resetForTests(): void {
    SupaFlow.made = undefined;
    SupaFlow.settings = undefined;
  }
}

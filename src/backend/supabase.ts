import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { settings } from '../config/settings';

let initialised: SupabaseClient | undefined;

/**
 * Creates the backend client from the two build-time settings. The app never
 * signs in, so no session is kept or refreshed.
 */
export async function initSupabase(
  url: string = settings.supabaseUrl,
  anonKey: string = settings.supabaseAnonKey,
): Promise<void> {
  if (anonKey === '') {
    throw new Error('EXPO_PUBLIC_SUPABASE_ANON_KEY was not set when the app was built');
  }
  initialised = createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
}

/** Hands out the client made by `initSupabase`; made at its first use. */
export class SupaFlow {
  private static made: SupaFlow | undefined;

  private constructor(readonly client: SupabaseClient) {}

  static get instance(): SupaFlow {
    if (SupaFlow.made === undefined) {
      if (initialised === undefined) {
        throw new Error('The backend is not initialised: initSupabase must complete first');
      }
      SupaFlow.made = new SupaFlow(initialised);
    }
    return SupaFlow.made;
  }

  static get client(): SupabaseClient {
    return SupaFlow.instance.client;
  }

  /** Forgets the client, as a new process would. For tests. */
  static resetForTests(): void {
    SupaFlow.made = undefined;
    initialised = undefined;
  }
}

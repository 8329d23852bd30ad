/*
 * Runs `expo export` in a child process, passing the backend's address and key through the
 * environment, and resolves once it exits with code 0.
 */
import { spawn } from 'node:child_process';
import { rm } from 'node:fs/promises';

/** Exports the web build with the given backend baked in, as a release build would be. */
export async function exportWebBuild(
  outputDir: string,
  backend: { url: string; anonKey: string },
): Promise<void> {
  await rm(outputDir, { recursive: true, force: true });
  const child = spawn(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', outputDir, '--clear'],
    {
      env: {
        ...process.env,
        CI: '1',
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        EXPO_PUBLIC_SUPABASE_URL: backend.url,
        EXPO_PUBLIC_SUPABASE_ANON_KEY: backend.anonKey,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Reading both streams keeps the child from stalling on a full pipe. A child killed by a signal
  // gives a null code, which also throws.
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  if (code !== 0) throw new Error(`expo export failed (${code}):\n${output.slice(-4000)}`);
}

/**
 * For browser tests that need the real companion server: `npm run serve` in a process of its own (it
 * builds its own export, pointed at itself), with the settings a test gives and none of the developer's
 * that would change what it serves. Its output is kept for the test to read and to show on failure.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

// What would point the export or the server somewhere else than the test says.
const DROPPED = ['PUBLIC_BASE_URL', 'ALLOWED_ORIGINS', 'STATIC_DIR', 'TRUST_PROXY', 'BASE_URL', 'API_KEY'];

export interface ServeProcess {
  readonly child: ChildProcess;
  /** Everything it has printed so far, both streams. */
  output(): string;
  /** Resolves once it says it listens; rejects with its output if it stops first. */
  listening(): Promise<void>;
  /** Stops it and waits until it has. */
  stop(): Promise<void>;
}

export function startServe(
  settings: Record<string, string>,
  /** Further inherited settings to leave out. */
  drop: (name: string) => boolean = () => false,
): ServeProcess {
  const env: Record<string, string | undefined> = { ...process.env };
  for (const name of Object.keys(env)) if (DROPPED.includes(name) || drop(name)) delete env[name];
  const child = spawn(join('node_modules', '.bin', 'tsx'), ['scripts/serve.ts'], {
    env: { ...env, NODE_ENV: 'production', HOST: '127.0.0.1', ...settings },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  return {
    child,
    output: () => output,
    listening: () =>
      new Promise<void>((ready, fail) => {
        const timer = setInterval(() => {
          if (output.includes('Corvalin server listening at')) {
            clearInterval(timer);
            ready();
          }
        }, 100);
        child.once('exit', (code) => {
          clearInterval(timer);
          fail(new Error(`npm run serve stopped (${code}):\n${output}`));
        });
      }),
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

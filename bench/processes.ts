import { spawn } from 'node:child_process';

/**
 * Starts a TypeScript script in a process of its own and resolves with the first capture of `ready` in
 * what it prints. Node runs the script itself (through tsx's loader, not its launcher), so stopping the
 * process stops the script. Later output is read and dropped, as a log collector would take it.
 */
export function startProcess(script: string, env: Record<string, string>, ready: RegExp) {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const found = new Promise<string>((resolve, reject) => {
    let seen = '';
    child.stdout.on('data', (chunk: Buffer) => {
      seen += chunk.toString('utf8');
      const match = ready.exec(seen);
      if (match) resolve(match[1]!);
    });
    child.once('exit', (code) => reject(new Error(`${script} stopped (${code})`)));
  });
  child.stdout.resume();
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  found.catch(() => undefined);
  return {
    found,
    /** Stops it; resolves once it has exited, so that a next start does not share the machine with it. */
    stop: (): Promise<void> => {
      child.kill('SIGTERM');
      return exited;
    },
  };
}

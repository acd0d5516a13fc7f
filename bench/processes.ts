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
  let seen = '';
  const watchers: (() => void)[] = [];
  child.stdout.on('data', (chunk: Buffer) => {
    seen += chunk.toString('utf8');
    for (const watch of [...watchers]) watch();
  });
  /** The first capture of `pattern` in what it has printed, once it has. */
  const waitFor = (pattern: RegExp) =>
    new Promise<string>((resolve, reject) => {
      const watch = () => {
        const match = pattern.exec(seen);
        if (!match) return;
        watchers.splice(watchers.indexOf(watch), 1);
        resolve(match[1] ?? match[0]);
      };
      watchers.push(watch);
      watch();
      child.once('exit', (code) => reject(new Error(`${script} stopped (${code})`)));
    });
  const found = waitFor(ready);
  child.stdout.resume();
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  found.catch(() => undefined);
  return {
    found,
    waitFor,
    pid: child.pid,
    /** Stops it; resolves once it has exited, so that a next start does not share the machine with it. */
    stop: (): Promise<void> => {
      child.kill('SIGTERM');
      return exited;
    },
  };
}

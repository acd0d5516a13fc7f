import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildServerBundle, type BuiltServer } from '../scripts/build_server';

/** Helpers for the benchmarks of the companion server as it runs in production: built, Node alone. */

export const APP_TOKEN = 'bench-app-token-0123456789abcdef';

/** A fresh build in a scratch folder, so that a benchmark never measures a stale dist-server/. */
export function freshBuild(): Promise<BuiltServer> {
  return buildServerBundle(join(mkdtempSync(join(tmpdir(), 'corvalin-bench-build-')), 'server'));
}

export interface Started {
  /** The origin it announced, once it listens. */
  origin: Promise<string>;
  /** Everything it printed so far. */
  out(): string;
  stop(): Promise<void>;
}

/**
 * The server in a process of its own: `entry` is a build's main.js (run by Node alone) or the source
 * (run by Node with tsx's loader, as in development).
 */
export function startServer(entry: 'source' | BuiltServer, env: Record<string, string>): Started {
  const args =
    entry === 'source' ? ['--import', 'tsx', join(__dirname, '..', 'server', 'main.ts')] : [entry.main];
  const child = spawn(process.execPath, args, {
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      NODE_ENV: 'production',
      APP_TOKEN,
      HOST: '127.0.0.1',
      PORT: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const origin = new Promise<string>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const found = /listening at (http:\/\/[^/\s]+)\//.exec(out);
      if (found) resolve(found[1]!);
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    void exited.then(() => reject(new Error(`the server stopped: ${out.slice(-1000)}`)));
  });
  origin.catch(() => undefined);
  return {
    origin,
    out: () => out,
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

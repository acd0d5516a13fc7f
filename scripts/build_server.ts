/**
 * `npm run build:server [-- --out DIR]`: the companion server as plain JavaScript for production, in
 * dist-server/ unless told. The folder carries everything the server runs, its dependencies included, so
 * a server machine needs Node.js and this folder alone: `node dist-server/main.js`.
 *
 *   main.js              the entry point: runs server.js with V8's code cache (scripts/build_server_entry.js)
 *   server.js            server/main.ts and all it imports, in one file
 *   server.js.cache      what V8 compiled during one run of the server here, for faster starts
 *   upstream_thread.js   the upstream client's thread, which Node starts from its own file
 *   local_thread.js      a local completion model's thread (LOCAL_MODEL), and the model loader it
 *   local_generator.js   runs, which needs the model runtime installed beside the folder
 *   extract_docs.py      offline mode's docstring reader, which python3 runs
 *   package.json         marks the .js files as CommonJS wherever the folder is copied
 */
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join, resolve } from 'node:path';

import { build } from 'esbuild';

const ROOT = resolve(__dirname, '..');
export const DEFAULT_OUT = join(ROOT, 'dist-server');

/** The Node.js releases the build must run on: the project's own floor. */
const TARGET = 'node20.19';

const COMMON = {
  bundle: true,
  platform: 'node',
  target: TARGET,
  format: 'cjs',
  logLevel: 'warning',
  legalComments: 'eof',
} as const;

export interface BuiltServer {
  dir: string;
  /** The file to run with node. */
  main: string;
}

export async function buildServerBundle(out: string = DEFAULT_OUT): Promise<BuiltServer> {
  const dir = resolve(out);
  mkdirSync(dir, { recursive: true });
  // A cache made for another bundle would only be refused; it goes before anything else changes.
  rmSync(join(dir, 'server.js.cache'), { force: true });

  await build({
    ...COMMON,
    entryPoints: [join(ROOT, 'server', 'main.ts')],
    outfile: join(dir, 'server.js'),
    // For people reading a terminal: a development dependency, which the server asks for only with
    // LOG_FORMAT=pretty and otherwise says it is missing.
    // The model runtime ships a native addon per platform and loads it from its own folder: it stays a
    // package beside the bundle (the server answers lexically, and says so, where it is not installed).
    external: ['pino-pretty', '@huggingface/transformers', 'onnxruntime-node'],
    logOverride: {
      // main.ts asks `require.main === module`, which the entry point makes true for the bundle.
      'commonjs-variable-in-esm': 'silent',
    },
  });
  // Node starts the thread from a file of its own: it gets its own bundle, undici inside.
  await build({
    ...COMMON,
    entryPoints: [join(ROOT, 'server', 'upstream_thread.js')],
    outfile: join(dir, 'upstream_thread.js'),
  });
  // A local model's thread likewise; it reads the loader from a file of its own, found beside it.
  await build({
    ...COMMON,
    entryPoints: [join(ROOT, 'server', 'local', 'local_thread.js')],
    outfile: join(dir, 'local_thread.js'),
    // Asked for only to read a TypeScript loader, which a build never has.
    external: ['tsx'],
  });
  await build({
    ...COMMON,
    entryPoints: [join(ROOT, 'server', 'local', 'generator.ts')],
    outfile: join(dir, 'local_generator.js'),
    external: ['@huggingface/transformers', 'onnxruntime-node'],
  });
  copyFileSync(join(ROOT, 'scripts', 'build_server_entry.js'), join(dir, 'main.js'));
  // The offline documentation's helpers that python3 runs, found beside the code that starts them.
  const offline = join(ROOT, 'server', 'offline');
  for (const name of readdirSync(offline).filter((entry) => entry.endsWith('.py'))) {
    copyFileSync(join(offline, name), join(dir, name));
  }
  writeFileSync(
    join(dir, 'package.json'),
    `${JSON.stringify({ name: 'corvalin-server', private: true, type: 'commonjs', main: 'main.js' }, null, 2)}\n`,
  );

  const main = join(dir, 'main.js');
  await saveCodeCache(main);
  return { dir, main };
}

/**
 * Runs the built server once, in proxy mode toward a stand-in upstream here, through a probe and a
 * question asked twice, and has it save V8's code cache as it exits. A build that cannot start, answer
 * or stop fails here.
 */
async function saveCodeCache(main: string): Promise<void> {
  const reply = JSON.stringify({
    object: 'text_completion',
    model: 'build-model',
    choices: [{ text: 'An answer.', index: 0 }],
    usage: { total_tokens: 10 },
  });
  const upstream = createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      const body = request.url?.endsWith('/models')
        ? '{"object":"list","data":[{"id":"build-model"}]}'
        : reply;
      response.writeHead(200, { 'content-type': 'application/json' }).end(body);
    });
  });
  await new Promise<void>((done) => upstream.listen(0, '127.0.0.1', done));
  const token = `build-${Date.now()}-0123456789abcdef`;
  const child = spawn(process.execPath, [main], {
    // Only what the run needs: options such as NODE_OPTIONS would make the cache another V8's.
    env: {
      PATH: process.env.PATH ?? '',
      NODE_ENV: 'production',
      APP_TOKEN: token,
      HOST: '127.0.0.1',
      PORT: '0',
      UPSTREAM_BASE_URL: `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/v1/`,
      UPSTREAM_API_KEY: 'build-upstream-key-0123456789',
      UPSTREAM_MODEL: 'build-model',
      CORVALIN_SAVE_CODE_CACHE: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const exited = new Promise<number | null>((done) => child.once('exit', done));
  try {
    const origin = await new Promise<string>((found, failed) => {
      const timer = setTimeout(() => failed(new Error('the built server did not start in 20 s')), 20_000);
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString('utf8');
        const listening = /listening at (http:\/\/[^/\s]+)\//.exec(output);
        if (listening) {
          clearTimeout(timer);
          found(listening[1]!);
        }
      });
      void exited.then((code) => failed(new Error(`the built server stopped (${code})`)));
    });
    const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
    const calls: [string, string | undefined][] = [
      ['/readyz', undefined],
      ['/v1/models', undefined],
      ['/v1/engines/davinci-codex/completions', '{"prompt":"Hello","max_tokens":5,"n":1,"stop":""}'],
      ['/v1/completions', '{"prompt":"In Python what is a list","temperature":0,"max_tokens":64}'],
      ['/v1/completions', '{"prompt":"In Python what is a list","temperature":0,"max_tokens":64}'],
    ];
    for (const [path, body] of calls) {
      const answer = await fetch(origin + path, { method: body ? 'POST' : 'GET', headers, body });
      if (answer.status !== 200) throw new Error(`the built server answered ${path} with ${answer.status}`);
    }
    child.kill('SIGTERM');
    const code = await exited;
    if (code !== 0) throw new Error(`the built server exited with status ${code}`);
    if (!existsSync(join(dirname(main), 'server.js.cache'))) {
      throw new Error('the built server saved no code cache');
    }
  } catch (error) {
    child.kill('SIGKILL');
    throw new Error(`${(error as Error).message}\n${output.slice(-2000)}`);
  } finally {
    await new Promise((done) => upstream.close(done));
  }
}

if (require.main === module) {
  const at = process.argv.indexOf('--out');
  const out = at >= 0 ? process.argv[at + 1] : undefined;
  if (at >= 0 && out === undefined) {
    console.error('--out needs a folder');
    process.exit(2);
  }
  const started = Date.now();
  buildServerBundle(out).then(
    ({ dir }) => {
      console.log(
        `Built the companion server into ${dir} in ${Date.now() - started} ms: node ${join(dir, 'main.js')}`,
      );
    },
    (error: unknown) => {
      console.error(`build:server failed: ${(error as Error).message}`);
      process.exit(1);
    },
  );
}

/**
 * `npm run serve`: builds the web export for the companion server's own origin and serves it from there.
 * The export gets the server's address as BASE_URL and the server's APP_TOKEN as API_KEY; the upstream
 * key stays in this process and is checked to be absent from every exported file before anything
 * is served.
 *   [UPSTREAM_BASE_URL=... UPSTREAM_API_KEY=... UPSTREAM_MODEL=...] [APP_TOKEN=...] [PUBLIC_BASE_URL=https://host/v1/]
 *   tsx scripts/serve.ts
 */
import { randomBytes } from 'node:crypto';
import { isAbsolute, relative, resolve } from 'node:path';

import { SettingsError, checkBaseUrl } from '../config/settings';
import { ConfigError, isGuardedSecret, readServerConfig, type ServerConfig } from '../server/config';
import { exportProblems } from '../server/export_check';
import { closeOnSignals, describeMode, startServer } from '../server/main';
import { loadProjectEnv } from './project_env';
import { exportWebApp } from './web_export_env';

const WILDCARD_HOSTS = new Set(['0.0.0.0', '::']);

function publicBaseUrl(env: Record<string, string | undefined>, config: ServerConfig): string {
  const given = env.PUBLIC_BASE_URL?.trim();
  if (given) {
    try {
      return checkBaseUrl(given);
    } catch (error) {
      if (error instanceof SettingsError) {
        throw new ConfigError('PUBLIC_BASE_URL', error.message.replace(/^BASE_URL: /, ''));
      }
      throw error;
    }
  }
  if (config.port === 0)
    throw new ConfigError('PORT', 'must be a fixed port here, since the export names it');
  // A server listening on every interface is still reached at loopback from this machine.
  const host = WILDCARD_HOSTS.has(config.host) ? '127.0.0.1' : config.host;
  return `http://${host.includes(':') ? `[${host}]` : host}:${config.port}/v1/`;
}

function exportWeb(
  outputDir: string,
  baseUrl: string,
  appToken: string,
  env: Record<string, string | undefined>,
) {
  // The bundler sees only what the app needs: nothing of the server's own settings.
  const exportEnv: Record<string, string | undefined> = { ...process.env };
  for (const name of Object.keys(exportEnv)) {
    if (name.startsWith('UPSTREAM_') || name === 'APP_TOKEN') delete exportEnv[name];
  }
  const status = exportWebApp(outputDir, {
    ...exportEnv,
    BASE_URL: baseUrl,
    API_KEY: appToken,
    ADS_STAND_IN: env.ADS_STAND_IN,
  });
  if (status !== 0) throw new Error(`The web export failed (exit status ${status}).`);
}

async function run(): Promise<void> {
  const env = loadProjectEnv();
  const generatedToken = !env.APP_TOKEN;
  if (generatedToken) env.APP_TOKEN = `corvalin-${randomBytes(24).toString('base64url')}`;
  const outputDir = resolve(env.SERVE_OUTPUT_DIR?.trim() || 'dist-serve');
  // The export empties its output folder first: it may only ever be a folder inside the project.
  const inside = relative(process.cwd(), outputDir);
  // Only a build folder of its own ("dist..."), never one that holds the project's sources.
  if (inside === '' || inside.startsWith('..') || isAbsolute(inside) || !/^dist[^/\\]*$/.test(inside)) {
    throw new ConfigError(
      'SERVE_OUTPUT_DIR',
      'must be a folder at the top of the project whose name starts with "dist", such as dist-serve',
    );
  }

  // Every setting is checked before the long export; the folder it names is filled in afterwards.
  const config = readServerConfig({ ...env, STATIC_DIR: undefined });
  const baseUrl = publicBaseUrl(env, config);
  const publicOrigin = new URL(baseUrl).origin;
  if (!config.allowedOrigins.includes(publicOrigin)) config.allowedOrigins.push(publicOrigin);

  exportWeb(outputDir, baseUrl, config.appToken, env);
  const upstreamKey = config.upstream?.apiKey;
  const problems = exportProblems(outputDir, isGuardedSecret(upstreamKey) ? upstreamKey : undefined);
  if (problems.length > 0) {
    throw new Error(`The export cannot be served as it is (${problems.join('; ')}).`);
  }

  const { staticDir } = readServerConfig({ ...env, STATIC_DIR: outputDir });
  const server = await startServer({ ...config, staticDir });
  console.log(`Corvalin server listening at ${server.origin}/ in ${describeMode(config)}`);
  console.log(`The app is built for ${baseUrl}`);
  if (generatedToken) {
    console.log(
      'APP_TOKEN was made for this run; set APP_TOKEN to keep one token across runs (phones need that).',
    );
  }

  closeOnSignals(server, config.shutdownTimeoutMs);
}

run().catch((error: unknown) => {
  if (error instanceof ConfigError) {
    console.error(`Configuration error: ${error.message}`);
    process.exit(2);
  }
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});

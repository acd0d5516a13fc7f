/**
 * `npm start`: the app's web dev server, pointed at BASE_URL when one is configured (environment or
 * .env), and otherwise at the companion server, started here with an app token made for this run only:
 * in proxy mode when UPSTREAM_* are set, else answering from the local Python documentation.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';

import { SettingsError, readSettings } from '../config/settings';
import { ConfigError, readServerConfig } from '../server/config';
import { describeMode, startServer } from '../server/main';
import { loadProjectEnv } from './project_env';

const SERVER_PORT = Number(process.env.PORT ?? 8788);
const WEB_PORT = Number(process.env.WEB_PORT ?? 8081);

async function run(): Promise<void> {
  const env = loadProjectEnv();
  let stopServer: (() => Promise<void>) | undefined;

  if (!env.BASE_URL) {
    const appToken = `corvalin-${randomBytes(24).toString('base64url')}`;
    const config = readServerConfig({
      ...env,
      APP_TOKEN: appToken,
      HOST: '127.0.0.1',
      PORT: String(SERVER_PORT),
      // The page comes from the bundler's origin, not from the server's own.
      ALLOWED_ORIGINS: [env.ALLOWED_ORIGINS, `http://localhost:${WEB_PORT}`, `http://127.0.0.1:${WEB_PORT}`]
        .filter(Boolean)
        .join(','),
      STATIC_DIR: '',
      // Lines for a person at a terminal, unless asked otherwise.
      LOG_FORMAT: env.LOG_FORMAT ?? 'pretty',
    });
    const server = await startServer(config);
    stopServer = () => server.close();
    env.BASE_URL = `${server.origin}/v1/`;
    env.API_KEY = appToken;
    console.log(`Companion server at ${env.BASE_URL} in ${describeMode(config)} (no BASE_URL configured).`);
  }

  try {
    readSettings(env);
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Configuration error: ${error.message}`);
      await stopServer?.();
      process.exit(1);
    }
    throw error;
  }

  console.log(`Open http://localhost:${WEB_PORT} in a browser once the bundler is ready.`);
  const expo = spawn('npx', ['expo', 'start', '--localhost', '--port', String(WEB_PORT)], {
    stdio: 'inherit',
    env: { ...process.env, ...env, EXPO_OFFLINE: '1' },
  });

  const stop = (signal: NodeJS.Signals) => {
    expo.kill(signal);
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  expo.on('exit', async (code: number | null) => {
    await stopServer?.();
    process.exit(code ?? 0);
  });
}

run().catch((error: unknown) => {
  // A bad server setting or a port in use: one clear line, not a stack trace.
  if (error instanceof ConfigError) console.error(`Configuration error: ${error.message}`);
  else console.error(`npm start failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(2);
});

/**
 * `npm start`: the app's web dev server, pointed at BASE_URL when one is configured (environment or
 * .env), and otherwise at the local completion-service stand-in, started here with a key made for this
 * run only.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';

import { SettingsError, readSettings } from '../config/settings';
import { startStandIn } from '../tools/completion-service/server';
import { loadProjectEnv } from './project_env';

const STAND_IN_PORT = Number(process.env.STANDIN_PORT ?? 8788);
const WEB_PORT = Number(process.env.WEB_PORT ?? 8081);

async function run(): Promise<void> {
  const env = loadProjectEnv();
  let stopStandIn: (() => Promise<void>) | undefined;

  if (!env.BASE_URL) {
    const apiKey = `sk-local-${randomBytes(24).toString('base64url')}`;
    const standIn = await startStandIn({ host: '127.0.0.1', port: STAND_IN_PORT, apiKey });
    stopStandIn = () => standIn.close();
    env.BASE_URL = standIn.url;
    env.API_KEY = apiKey;
    console.log(`Local completion-service stand-in at ${standIn.url} (no BASE_URL configured).`);
  }

  try {
    readSettings(env);
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Configuration error: ${error.message}`);
      await stopStandIn?.();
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
    await stopStandIn?.();
    process.exit(code ?? 0);
  });
}

void run();

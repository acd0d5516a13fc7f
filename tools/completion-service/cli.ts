/**
 * Runs the completion-service stand-in:
 *   STANDIN_API_KEY=<key> npx tsx tools/completion-service/cli.ts [--port N] [--host H]
 * The key comes from the environment only (a command line is visible to every user of the machine),
 * and is never printed.
 */
import { startStandIn } from './server';

const USAGE = 'usage: STANDIN_API_KEY=<key> tsx tools/completion-service/cli.ts [--port N] [--host H]';

function parseArgs(args: readonly string[]): { port: number; host: string } {
  let port = 8788;
  let host = '127.0.0.1';
  for (let i = 0; i < args.length; i += 2) {
    const [flag, value] = [args[i], args[i + 1]];
    if (flag === '--port' && value !== undefined && /^\d+$/.test(value) && Number(value) <= 65535) {
      port = Number(value);
    } else if (flag === '--host' && value !== undefined && value.length > 0) {
      host = value;
    } else {
      throw new Error(USAGE);
    }
  }
  return { port, host };
}

async function main(): Promise<void> {
  const { port, host } = parseArgs(process.argv.slice(2));
  const apiKey = process.env.STANDIN_API_KEY ?? '';
  if (apiKey.length === 0) throw new Error(`STANDIN_API_KEY is not set.\n${USAGE}`);
  const standIn = await startStandIn({ host, port, apiKey, log: (line) => console.log(line) });
  console.log(`Completion-service stand-in listening at ${standIn.url}`);
  const stop = () => {
    standIn.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(2);
});

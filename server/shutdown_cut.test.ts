/*
 * Checks what clients get when a server is told to stop while its upstream is too slow to answer
 * within the shutdown time. Ten equal questions are sent to a spawned server, the signal follows
 * once the expected upstream calls have been seen, and the replies, exit status and number of
 * calls are compared together.
 */
import { startStandIn } from '../tools/completion-service/server';
import { UPSTREAM_KEY, UPSTREAM_MODEL, postCompletion, spawnServer } from './testing';

/** Requests still running when the shutdown's time is up get an answer where their socket allows. */

const ask = (base: string, body: string) => postCompletion(base, body);

const QUESTION = '{"prompt":"slow","temperature":0,"max_tokens":5}';

describe('SIGTERM with requests past the shutdown time', () => {
  // With the answer cache, ten identical questions wait on the one upstream call the first one made.
  it.each<[string, Record<string, string>, number]>([
    ['ten upstream calls', { ANSWER_CACHE_TTL_S: '0' }, 10],
    ['ten questions waiting on one cached miss', {}, 1],
  ])(
    '%s: cuts each with a 503 in the usual error shape and Connection: close, and exits 1',
    async (_name, env, calls) => {
      const upstream = await startStandIn({ apiKey: UPSTREAM_KEY });
      // Each answer takes 4000 ms against a shutdown time of 1000 ms, so none can arrive before
      // the cut.
      upstream.script(
        '/v1/completions',
        Array.from({ length: 10 }, () => ({
          delayMs: 4000,
          json: { choices: [{ text: 'late', index: 0 }] },
        })),
      );
      const server = spawnServer({
        UPSTREAM_BASE_URL: upstream.url,
        UPSTREAM_API_KEY: UPSTREAM_KEY,
        UPSTREAM_MODEL,
        SHUTDOWN_TIMEOUT_MS: '1000',
        ...env,
      });
      try {
        const base = await server.origin;
        // A failed request becomes a value instead of a rejection, so Promise.all still yields all
        // ten, and a dropped connection shows up by name in the comparison.
        const inFlight = Array.from({ length: 10 }, () => ask(base, QUESTION).catch((error: Error) => error));
        const sent = () => upstream.received.filter((r) => r.path === '/v1/completions').length;
        // Polls for at most about 4 seconds (200 times 20 ms) and then goes on regardless; too few
        // calls are caught by the comparison at the end.
        for (let i = 0; i < 200 && sent() < calls; i++)
          await new Promise((resolve) => setTimeout(resolve, 20));
        // Time for the other nine to reach the server and join the one call.
        await new Promise((resolve) => setTimeout(resolve, 200));
        server.child.kill('SIGTERM');
        const cuts = await Promise.all(inFlight);
        const seen = cuts.map((cut) =>
          !('status' in cut)
            ? `${cut.name}: ${cut.message}`
            : {
                status: cut.status,
                connection: cut.headers.connection,
                type: cut.headers['content-type'],
                body: JSON.parse(cut.body) as unknown,
              },
        );
        const expected = {
          status: 503,
          connection: 'close',
          type: expect.stringMatching(/^application\/json/),
          body: { error: { message: expect.any(String), type: 'server_error', code: 'shutting_down' } },
        };
        // The calls are counted after the server has exited, so an extra upstream call made during
        // the shutdown would show as well.
        expect({ cuts: seen, exitStatus: await server.exited, calls: sent() }).toEqual({
          cuts: Array(10).fill(expected),
          exitStatus: 1,
          calls,
        });
      } finally {
        server.child.kill('SIGKILL');
        await upstream.close();
      }
    },
    30_000,
  );
});

import { EVERY_STATUS, HttpCore } from '../../network/http_core';
import type { NetworkServices } from '../../network/context';

export const PROBE_PATH = 'engines/davinci-codex/completions';

// Compact JSON, members in this order, numbers as integers: 49 bytes of UTF-8.
export const PROBE_BODY = JSON.stringify({ prompt: 'Hello', max_tokens: 5, n: 1, stop: '' });

const PROBE_BYTES = new TextEncoder().encode(PROBE_BODY);

/**
 * One plain POST to the probe endpoint, answering with the status code. It has a client of its own for
 * this one call, not the completion client: no Accept header, no console logging, no JSON decoding,
 * every status a reply, up to 5 redirects (for a POST only 303, followed as a GET), and no time-out.
 */
export async function probeAvailability(services: NetworkServices): Promise<number> {
  const http = new HttpCore(services.fetch, { maxRedirects: 5, isSuccess: EVERY_STATUS, decodeJson: false });
  const reply = await http.send({
    method: 'POST',
    url: services.settings.BASE_URL + PROBE_PATH,
    headers: [
      ['Authorization', `Bearer ${services.settings.API_KEY}`],
      // What a client adds to a bare "application/json" for a UTF-8 body.
      ['Content-Type', 'application/json; charset=utf-8'],
    ],
    body: PROBE_BYTES,
  });
  return reply.status;
}

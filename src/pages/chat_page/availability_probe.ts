import { EVERY_STATUS, HttpCore } from '../../network/http_core';
import { PROBE_BODY, PROBE_CONTENT_TYPE, WIRE_PATHS } from '../../network/wire_contract';
import type { NetworkServices } from '../../network/context';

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
    url: services.settings.BASE_URL + WIRE_PATHS.probe,
    headers: [
      ['Authorization', `Bearer ${services.settings.API_KEY}`],
      ['Content-Type', PROBE_CONTENT_TYPE],
    ],
    body: PROBE_BYTES,
  });
  return reply.status;
}

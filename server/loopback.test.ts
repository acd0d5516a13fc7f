/*
 * Checks the loopback rules twice: as a plain function and through a running server. The table
 * feeds host strings straight to isLoopbackHost, while the second suite starts the app in offline
 * mode on differently spelt addresses and sends requests whose Host header need not match the
 * address they connect to. Each server is closed before its case ends, whether the expectations
 * held or not.
 */
import { request as httpRequest } from 'node:http';

import { buildServer } from './app';
import { isLoopbackHost } from './loopback';
import { auth, testConfig } from './testing';

/** Loopback is recognised by the address a host names, however it is spelt. */

describe('loopback by address', () => {
  it.each<[string, boolean]>([
    ['127.0.0.1', true],
    ['127.1', true],
    ['127.0.1', true],
    ['127.000.000.001', true],
    ['0177.0.0.1', true],
    ['0x7f.1', true],
    ['0x7F000001', true],
    ['2130706433', true],
    ['127.255.255.254', true],
    ['127.0.0.1.', true],
    ['::1', true],
    ['[::1]', true],
    ['0:0:0:0:0:0:0:1', true],
    ['0000:0000:0000:0000:0000:0000:0000:0001', true],
    ['::0:1', true],
    ['::ffff:127.0.0.1', true],
    ['::FFFF:127.1.2.3', true],
    ['::ffff:7f00:1', true],
    ['0:0:0:0:0:ffff:7f00:0001', true],
    ['[::ffff:127.0.0.1]', true],
    ['localhost', true],
    ['LOCALHOST', true],
    ['localhost.', true],
    ['0.0.0.0', false],
    ['::', false],
    ['128.0.0.1', false],
    ['126.255.255.255', false],
    ['::2', false],
    ['::ffff:128.0.0.1', false],
    ['::127.0.0.1', false],
    ['10.0.0.1', false],
    ['example.com', false],
    ['localhost.example.com', false],
    ['127.0.0.1.example.com', false],
  ])('%s: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});

/** A request with the given Host header to a server on 127.0.0.1. */
function status(port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      { host: '127.0.0.1', port, path: '/v1/models', headers: { ...auth, host }, agent: false },
      (response) => {
        // The body is not needed but must be drained: without resume() the response never reaches
        // 'end' and the promise stays pending.
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('error', reject);
    request.end();
  });
}

describe('the DNS-rebinding check on a loopback server, however its HOST is spelt', () => {
  // Each of these binds 127.0.0.1 itself.
  it.each(['127.0.0.1', '127.1', '::ffff:127.0.0.1', '0x7f.1', '2130706433', '127.000.000.001'])(
    'HOST=%s: a foreign Host gets 421, a loopback one 200',
    async (host) => {
      const app = buildServer(testConfig({ host }), {
        offline: { ready: true, answer: () => 'a' },
        log: () => {},
      });
      try {
        await app.listen({ host, port: 0 });
        // Port 0 let the system pick a free port, so the real one is read back for the Host
        // headers below.
        const { port } = app.server.address() as { port: number };
        expect(await status(port, 'evil.example')).toBe(421);
        expect(await status(port, `evil.example:${port}`)).toBe(421);
        expect(await status(port, `127.0.0.1:${port}`)).toBe(200);
        expect(await status(port, `localhost:${port}`)).toBe(200);
        expect(await status(port, `[::1]:${port}`)).toBe(200);
      } finally {
        await app.close();
      }
    },
  );
});

/*
 * Hides the app token and the upstream key in many encodings, passes them through a running server
 * and fails if a piece of either can be read back. The helpers at the top build the encoded forms,
 * while readings and leaks undo them with a decoder of their own, so a mistake in redaction.ts is
 * not simply repeated here. The first group sends raw request targets over a socket and inspects
 * the log lines, with a new server for each case. The second group feeds crafted upstream replies
 * through a shared relay and inspects what the app would receive.
 */
import { connect } from 'node:net';

import type { FastifyInstance } from 'fastify';

import { buildServer } from './app';
import { APP_TOKEN, UPSTREAM_KEY, UPSTREAM_MODEL, auth, relayFixture, testConfig } from './testing';

/**
 * Secrets in every encoding a reader could undo: the log's path and the upstream's replies may carry
 * the app token or the upstream key percent-encoded in either case, byte by byte, or as \u and JSON
 * escapes; neither may be read back from what the server writes or sends.
 */

const SECRETS = [APP_TOKEN, UPSTREAM_KEY];

/**
 * Padding keeps two digits for each byte: 10 gives "0a", where a bare "a" would make a malformed
 * percent escape.
 */
const hex = (byte: number) => byte.toString(16).padStart(2, '0');
/** Every byte of the text percent-encoded, hex digits in `upper` or lower case. */
const everyByte = (text: string, upper: boolean) =>
  [...Buffer.from(text, 'utf8')].map((b) => `%${upper ? hex(b).toUpperCase() : hex(b)}`).join('');
/**
 * Only the dashes change, so the rest of the secret stays in plain sight: "a-b" with "%2d" becomes
 * "a%2db".
 */
const dashes = (text: string, form: string) => text.replace(/-/g, form);
/** Every character as a \u escape, as JSON and JavaScript may write it. */
const uEscapes = (text: string) =>
  [...text].map((c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`).join('');

/** Undoes what a reader could: percent-encoding, \u, \x and JSON escapes, until nothing changes. */
function readings(text: string): string[] {
  const forms = [text];
  let current = text;
  // Each round removes one layer of percent-encoding and then one of escapes: "%252d" becomes
  // "%2d" in the first and "-" in the second. Text under more layers than the six rounds undo
  // would not be fully read.
  for (let round = 0; round < 6; round++) {
    // latin1 turns each byte into one character, so invalid UTF-8 cannot swallow the bytes next to
    // it.
    let next = current.replace(/(?:%[0-9a-fA-F]{2})+/g, (run) =>
      Buffer.from(run.replace(/%/g, ''), 'hex').toString('latin1'),
    );
    next = next
      .replace(/\\u\{([0-9a-fA-F]{1,6})\}/g, (_, h: string) => String.fromCodePoint(parseInt(h, 16)))
      .replace(/\\u([0-9a-fA-F]{4})/g, (_, h: string) => String.fromCharCode(parseInt(h, 16)))
      .replace(/\\x([0-9a-fA-F]{2})/g, (_, h: string) => String.fromCharCode(parseInt(h, 16)))
      .replace(/\\(["\\/])/g, '$1');
    if (next === current) break;
    forms.push(next);
    current = next;
  }
  return forms;
}

/** Whether any piece of 10 characters of a secret can be read out of `text`. */
function leaks(text: string): string | undefined {
  for (const form of readings(text)) {
    for (const secret of SECRETS) {
      // Overlapping windows also catch a secret that was cut or only partly replaced. One of 12
      // characters is tried from offsets 0, 1 and 2; one shorter than 10 has no window and would
      // go unnoticed.
      for (let at = 0; at + 10 <= secret.length; at++) {
        if (form.includes(secret.slice(at, at + 10))) return `${secret.slice(at, at + 10)} in ${form}`;
      }
    }
  }
  return undefined;
}

async function listen(app: FastifyInstance): Promise<number> {
  // Port 0 lets the system pick a free port, which is then read back from the listening socket.
  await app.listen({ host: '127.0.0.1', port: 0 });
  return (app.server.address() as { port: number }).port;
}

/** Sends the request target exactly as written. */
function sendRaw(port: number, target: string): Promise<void> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1', () =>
      socket.write(
        `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
          `Authorization: ${auth.authorization}\r\nConnection: close\r\n\r\n`,
      ),
    );
    // Without a reader the response would stay buffered and "close" might not arrive, leaving the
    // promise pending.
    socket.on('data', () => {});
    socket.on('error', () => resolve());
    socket.on('close', () => resolve());
  });
}

describe("the log's path", () => {
  const token = APP_TOKEN;
  const key = UPSTREAM_KEY;
  // A doubled backslash in these literals is a single one on the wire. The "%zz" cases make the
  // path as a whole undecodable, since no hex digits follow the percent sign.
  it.each<[string, string]>([
    ['an undecodable path, the token with lower-case %2d', `/v1/%zz/${dashes(token, '%2d')}`],
    ['an undecodable path, every byte of the token encoded', `/v1/%zz/${everyByte(token, true)}`],
    ['an undecodable path, every byte lower-case', `/v1/%zz/${everyByte(token, false)}`],
    ['every byte of the key encoded, lower-case', `/v1/${everyByte(key, false)}`],
    ['the token as \\u escapes', `/v1/${uEscapes(token)}`],
    ['the token with \\u002d for its dashes', `/v1/x/${dashes(token, '\\u002d')}`],
    ['the key with percent-encoded \\u escapes', `/v1/${dashes(key, '%5Cu002D')}`],
    ['an undecodable path, the token as \\u escapes', `/v1/%E0%A4/${uEscapes(token)}`],
    ['the token encoded twice', `/v1/${dashes(token, '%252d')}`],
    ['the key with \\x2d and \\/ escapes', `/v1/${dashes(key, '\\x2d')}\\/`],
    ['the token with JSON-escaped quotes around it', `/v1/\\"${token}\\"`],
  ])('%s: no reading of the log gives the secret back', async (_, path) => {
    const lines: string[] = [];
    const app = buildServer(
      testConfig({
        upstream: { baseUrl: 'http://127.0.0.1:9/v1/', apiKey: UPSTREAM_KEY, model: UPSTREAM_MODEL },
      }),
      { log: (line) => lines.push(line) },
    );
    try {
      await sendRaw(await listen(app), path);
      // The log line may come after the socket has closed, so this waits up to about a second (50
      // times 20 ms).
      for (let i = 0; i < 50 && lines.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
      // With no lines the loop below would check nothing and pass.
      expect(lines.length).toBeGreaterThan(0);
      for (const line of lines) {
        expect(leaks(line)).toBeUndefined();
        // The path as the line holds it, with its JSON escapes undone.
        const logged = (JSON.parse(line) as { path?: string }).path ?? '';
        expect(leaks(logged)).toBeUndefined();
      }
    } finally {
      await app.close();
    }
  });

  // The last column lists forms that must be absent. In loggedPath the "%" of "%zz" becomes
  // U+FFFD, which is then encoded as "%EF%BF%BD", so neither "%zz" nor "%25zz" remains.
  it.each<[string, string, string[]]>([
    ['a malformed escape', '/v1/%zz/models', ['%zz', '%25zz']],
    ['bytes that are no UTF-8', '/v1/%C0%AFx/models', ['%C0', '%c0', '%AF']],
    ['a cut UTF-8 sequence', '/v1/a%E0%A4/models', ['%E0%A4']],
  ])('%s is not logged as it came', async (_, path, absent) => {
    const lines: string[] = [];
    const app = buildServer(testConfig(), {
      offline: { ready: true, answer: () => 'a' },
      log: (line) => lines.push(line),
    });
    try {
      await sendRaw(await listen(app), path);
      for (let i = 0; i < 50 && lines.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
      const logged = lines.map((line) => (JSON.parse(line) as { path?: string }).path ?? '');
      expect(logged.length).toBeGreaterThan(0);
      for (const form of absent) expect(logged.join('\n')).not.toContain(form);
    } finally {
      await app.close();
    }
  });
});

describe("the upstream's 200 replies", () => {
  const relay = relayFixture();

  const key = UPSTREAM_KEY;
  // The least that complete accepts: without a choices list holding string texts it throws instead
  // of scrubbing.
  const completion = (model: string, text: string) => ({ model, choices: [{ text, index: 0 }] });
  it.each<[string, string, unknown]>([
    ['a text with the key as \\u escapes', '/v1/completions', completion('m', `key: ${uEscapes(key)}`)],
    ['a text with \\u002d for its dashes', '/v1/completions', completion('m', dashes(key, '\\u002d'))],
    ['a text with lower-case %2d', '/v1/completions', completion('m', `?k=${dashes(key, '%2d')}`)],
    ['a text with every byte lower-case', '/v1/completions', completion('m', everyByte(key, false))],
    ['a text with \\x2d escapes', '/v1/completions', completion('m', dashes(key, '\\x2d'))],
    ['a model JSON-escaped', '/v1/completions', completion(`m-${uEscapes(key)}`, 'a')],
    ['a model lower-case %-encoded', '/v1/completions', completion(dashes(key, '%2d'), 'a')],
    ['a model id \\u-escaped', '/v1/models', { data: [{ id: dashes(key, '\\u002D') }] }],
    ['a model root lower-case', '/v1/models', { data: [{ id: 'm', root: everyByte(key, false) }] }],
  ])('%s has it replaced', async (_, path, reply) => {
    const response = await relay(path, reply);
    // An error reply would hold no key either, so the status has to be settled before the leak
    // checks mean anything.
    expect(response.status).toBe(200);
    const text = await response.text();
    expect(leaks(text)).toBeUndefined();
    // And each string as the app parses it.
    const strings: string[] = [];
    // The reviver visits nested values too. It has to hand each value back, because returning
    // undefined would drop that member.
    JSON.parse(text, (_name, value: unknown) => (typeof value === 'string' && strings.push(value), value));
    for (const string of strings) expect(leaks(string)).toBeUndefined();
    // Proves that the secret was replaced, not that the field went missing. The marker is spelled
    // out here, so changing REDACTED means changing this line too.
    expect(text).toContain('[redacted]');
  });
});

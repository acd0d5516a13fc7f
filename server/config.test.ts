/*
 * Checks how readServerConfig turns a set of environment strings into settings, and how it refuses
 * bad ones. Accepted environments are compared with the config object that comes back; refused
 * ones go through a helper that hands back the ConfigError, so that its setting and message can be
 * examined. A valid app token is filled in on both routes, so a table row states just what it
 * changes. The environment is passed as an argument and process.env is left alone. Tests that need
 * a real folder share one list of temporary folders, emptied after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ConfigError, DEFAULTS, readServerConfig } from './config';

/**
 * 26 printable characters, past the minimum of 16, and different from the upstream key below, so
 * the token passes its own checks and a refusal comes from the setting under test.
 */
const TOKEN = 'app-token-0123456789abcdef';
/**
 * The three settings that must be given together. Tests spread this object first and then override
 * one key. The URL is already in normal form with its final slash, so it comes back unchanged and
 * can be compared as it stands.
 */
const PROXY = {
  UPSTREAM_BASE_URL: 'https://api.openai.com/v1/',
  UPSTREAM_API_KEY: 'sk-upstream-0123456789',
  UPSTREAM_MODEL: 'gpt-3.5-turbo-instruct',
};

/**
 * Returns the refusal instead of asserting on it, so callers can look at both the setting and the
 * message. Reading stops at the first bad setting, so an environment with two faults yields the
 * one checked earlier.
 */
function failure(env: Record<string, string>): ConfigError {
  try {
    // The row is spread after the default token, so a row can replace it: { APP_TOKEN: '' } really
    // tests a missing token.
    readServerConfig({ APP_TOKEN: TOKEN, ...env });
  } catch (error) {
    // Any other error is a crash, not a refusal, and is rethrown so that the test fails with its
    // real cause.
    if (error instanceof ConfigError) return error;
    throw error;
  }
  // Reached when nothing was thrown. Without it the helper would return undefined, and the test
  // would fail on reading a property of that instead of saying that the settings were accepted.
  throw new Error('the settings were accepted');
}

const scratchDirs: string[] = [];
/**
 * Each call makes a new folder with a random suffix, so tests do not see each other's files.
 * Folders made in any other way are not cleaned up.
 */
function scratchDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'corvalin-config-'));
  scratchDirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a folder is removed once and the
  // next test starts with none. With force, a folder that is already gone is no error.
  for (const dir of scratchDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('server settings', () => {
  it('offline mode with safe defaults when only the app token is set', () => {
    // toEqual ignores keys whose value is undefined, so the unlisted local model passes while it
    // is absent, but a new setting with a value must be added here. The budgets are 0 because
    // there is no upstream to pay, and the connection deadline is 60,000 + 30,000 = 90,000 ms.
    expect(readServerConfig({ APP_TOKEN: TOKEN })).toEqual({
      host: '127.0.0.1',
      port: DEFAULTS.port,
      appToken: TOKEN,
      upstream: undefined,
      allowedOrigins: [],
      maxTokensCap: 1024,
      rateLimitPerMinute: DEFAULTS.rateLimitPerMinute,
      upstreamTimeoutMs: DEFAULTS.upstreamTimeoutMs,
      healthIntervalMs: DEFAULTS.healthIntervalMs,
      staticDir: undefined,
      trustProxy: undefined,
      headersTimeoutMs: DEFAULTS.headersTimeoutMs,
      requestTimeoutMs: DEFAULTS.requestTimeoutMs,
      keepAliveTimeoutMs: DEFAULTS.keepAliveTimeoutMs,
      connectionTimeoutMs: DEFAULTS.upstreamTimeoutMs + DEFAULTS.connectionTimeoutMarginMs,
      maxConnectionsPerClient: DEFAULTS.maxConnectionsPerClient,
      redisUrl: undefined,
      dailyTokenBudget: 0,
      clientDailyTokenBudget: 0,
      logFormat: 'json',
      shutdownTimeoutMs: DEFAULTS.shutdownTimeoutMs,
      metrics: undefined,
      answerCache: { ttlSeconds: 86_400, maxTemperature: 0, memoryBytes: 64 * 1024 * 1024 },
    });
  });

  // Each row holds a title, the settings added to the app token and the part of the config they
  // must produce. A lifetime of 0 still gives an answerCache object, with ttlSeconds 0, rather
  // than undefined. Megabytes become bytes: 8 gives 8,388,608.
  it.each<[string, Record<string, string>, Record<string, unknown>]>([
    [
      'metrics on a port of their own, on loopback',
      { METRICS_PORT: '9464' },
      { metrics: { host: '127.0.0.1', port: 9464 } },
    ],
    [
      'metrics on another address',
      { METRICS_PORT: '9464', METRICS_HOST: '10.0.0.11' },
      { metrics: { host: '10.0.0.11', port: 9464 } },
    ],
    [
      'no answer cache',
      { ANSWER_CACHE_TTL_S: '0' },
      { answerCache: expect.objectContaining({ ttlSeconds: 0 }) },
    ],
    [
      'an answer cache for warmer requests too, in less memory',
      { ANSWER_CACHE_TTL_S: '600', ANSWER_CACHE_MAX_TEMPERATURE: '0.7', ANSWER_CACHE_MEMORY_MB: '8' },
      { answerCache: { ttlSeconds: 600, maxTemperature: 0.7, memoryBytes: 8 * 1024 * 1024 } },
    ],
  ])('reads %s', (_, env, expected) => {
    // toMatchObject compares the listed keys and leaves the other defaults out of it.
    expect(readServerConfig({ APP_TOKEN: TOKEN, ...env })).toMatchObject(expected);
  });

  it('reads every setting of proxy mode', () => {
    const site = scratchDir();
    // The static folder is accepted only if it holds an index.html file, so this must exist before
    // the settings are read.
    writeFileSync(join(site, 'index.html'), '<html></html>');
    // The values differ from the proxy mode defaults, so a setting that was ignored would show up.
    // They also have to agree with each other: headers 5,000 is within the request's 20,000, and
    // the connection's 16,000 is longer than the upstream's 15,000.
    const config = readServerConfig({
      ...PROXY,
      APP_TOKEN: TOKEN,
      HOST: '0.0.0.0',
      PORT: '9000',
      ALLOWED_ORIGINS: 'https://chat.example.com, http://localhost:8081/',
      MAX_TOKENS_CAP: '256',
      RATE_LIMIT_PER_MINUTE: '30',
      UPSTREAM_TIMEOUT_MS: '15000',
      STATIC_DIR: site,
      TRUST_PROXY: 'loopback, 10.0.0.0/8',
      HEADERS_TIMEOUT_MS: '5000',
      REQUEST_TIMEOUT_MS: '20000',
      KEEP_ALIVE_TIMEOUT_MS: '2000',
      CONNECTION_TIMEOUT_MS: '16000',
      MAX_CONNECTIONS_PER_CLIENT: '8',
      REDIS_URL: 'redis://:pw@10.0.0.5:6379/2',
      DAILY_TOKEN_BUDGET: '500000',
      CLIENT_DAILY_TOKEN_BUDGET: '0',
      LOG_FORMAT: 'pretty',
      SHUTDOWN_TIMEOUT_MS: '3000',
    });
    expect(config).toMatchObject({
      host: '0.0.0.0',
      port: 9000,
      upstream: {
        baseUrl: PROXY.UPSTREAM_BASE_URL,
        apiKey: PROXY.UPSTREAM_API_KEY,
        model: PROXY.UPSTREAM_MODEL,
      },
      allowedOrigins: ['https://chat.example.com', 'http://localhost:8081'],
      maxTokensCap: 256,
      rateLimitPerMinute: 30,
      upstreamTimeoutMs: 15000,
      staticDir: site,
      trustProxy: 'loopback, 10.0.0.0/8',
      headersTimeoutMs: 5000,
      requestTimeoutMs: 20000,
      keepAliveTimeoutMs: 2000,
      connectionTimeoutMs: 16000,
      maxConnectionsPerClient: 8,
      redisUrl: 'redis://:pw@10.0.0.5:6379/2',
      dailyTokenBudget: 500000,
      clientDailyTokenBudget: 0,
      logFormat: 'pretty',
      shutdownTimeoutMs: 3000,
    });
  });

  it('proxy mode has budgets by default, which a setting of 0 turns off', () => {
    expect(readServerConfig({ ...PROXY, APP_TOKEN: TOKEN })).toMatchObject({
      dailyTokenBudget: DEFAULTS.dailyTokenBudget,
      clientDailyTokenBudget: DEFAULTS.clientDailyTokenBudget,
    });
    // The text "0" counts as given, unlike an empty string, so it is parsed as zero and does not
    // fall back to the default budget.
    expect(
      readServerConfig({
        ...PROXY,
        APP_TOKEN: TOKEN,
        DAILY_TOKEN_BUDGET: '0',
        CLIENT_DAILY_TOKEN_BUDGET: '0',
      }),
    ).toMatchObject({ dailyTokenBudget: 0, clientDailyTokenBudget: 0 });
  });

  it.each([
    ['http toward a loopback upstream', 'http://127.0.0.1:8080/v1/'],
    ['a local server by name', 'http://localhost:11434/v1/'],
  ])('accepts %s', (_, url) => {
    // Plain http is refused for a remote host but allowed for these two. Comparing with the input
    // also shows that the port and path survive URL parsing.
    expect(readServerConfig({ ...PROXY, UPSTREAM_BASE_URL: url, APP_TOKEN: TOKEN }).upstream?.baseUrl).toBe(
      url,
    );
  });

  // The columns are a title, the settings, the setting to be blamed and a pattern for the reason.
  // An empty string counts as unset. When several upstream settings are missing, the first in the
  // order URL, key, model is named: with the URL alone that is UPSTREAM_API_KEY. Some rows lean on
  // defaults: a header deadline of 40,000 is refused because the request's default is 30,000.
  // Equal deadlines of 20,000 are refused too, since the connection's must be strictly longer.
  it.each<[string, Record<string, string>, string, RegExp]>([
    ['no app token', { APP_TOKEN: '' }, 'APP_TOKEN', /not set/],
    ['a short app token', { APP_TOKEN: 'short-token' }, 'APP_TOKEN', /at least 16/],
    ['an app token with a space', { APP_TOKEN: 'app token 0123456789' }, 'APP_TOKEN', /without spaces/],
    [
      'an app token equal to the upstream key',
      { ...PROXY, APP_TOKEN: PROXY.UPSTREAM_API_KEY },
      'APP_TOKEN',
      /differ/,
    ],
    ['only the upstream URL', { UPSTREAM_BASE_URL: PROXY.UPSTREAM_BASE_URL }, 'UPSTREAM_API_KEY', /together/],
    ['no upstream model', { ...PROXY, UPSTREAM_MODEL: '' }, 'UPSTREAM_MODEL', /together/],
    ['only the upstream key', { UPSTREAM_API_KEY: 'sk-1' }, 'UPSTREAM_BASE_URL', /together/],
    [
      'a relative upstream URL',
      { ...PROXY, UPSTREAM_BASE_URL: 'api.openai.com/v1/' },
      'UPSTREAM_BASE_URL',
      /absolute/,
    ],
    [
      'plain http to another host',
      { ...PROXY, UPSTREAM_BASE_URL: 'http://api.openai.com/v1/' },
      'UPSTREAM_BASE_URL',
      /https/,
    ],
    [
      'an upstream URL without the final slash',
      { ...PROXY, UPSTREAM_BASE_URL: 'https://api.openai.com/v1' },
      'UPSTREAM_BASE_URL',
      /end with "\/"/,
    ],
    [
      'an upstream URL with a query',
      { ...PROXY, UPSTREAM_BASE_URL: 'https://api.openai.com/v1/?x=1' },
      'UPSTREAM_BASE_URL',
      /query/,
    ],
    [
      'credentials in the upstream URL',
      { ...PROXY, UPSTREAM_BASE_URL: 'https://u:p@api.openai.com/v1/' },
      'UPSTREAM_BASE_URL',
      /password/,
    ],
    ['a port that is no number', { PORT: 'eighty' }, 'PORT', /whole number/],
    ['a port out of range', { PORT: '70000' }, 'PORT', /0 to 65535/],
    ['a zero token cap', { MAX_TOKENS_CAP: '0' }, 'MAX_TOKENS_CAP', /1 to/],
    [
      'a rate limit with a fraction',
      { RATE_LIMIT_PER_MINUTE: '1.5' },
      'RATE_LIMIT_PER_MINUTE',
      /whole number/,
    ],
    ['a negative time-out', { UPSTREAM_TIMEOUT_MS: '-5' }, 'UPSTREAM_TIMEOUT_MS', /whole number/],
    ['a wildcard origin', { ALLOWED_ORIGINS: '*' }, 'ALLOWED_ORIGINS', /not an origin/],
    [
      'an origin with a path',
      { ALLOWED_ORIGINS: 'https://chat.example.com/app' },
      'ALLOWED_ORIGINS',
      /not an origin/,
    ],
    ['the opaque origin', { ALLOWED_ORIGINS: 'null' }, 'ALLOWED_ORIGINS', /not an origin/],
    ['a host with a slash', { HOST: 'localhost/x' }, 'HOST', /not an address/],
    [
      'a static folder that does not exist',
      { STATIC_DIR: '/nonexistent/corvalin' },
      'STATIC_DIR',
      /not a directory/,
    ],
    ['a proxy given by name only', { TRUST_PROXY: 'true' }, 'TRUST_PROXY', /neither/],
    ['a proxy range too wide', { TRUST_PROXY: '10.0.0.0/33' }, 'TRUST_PROXY', /neither/],
    [
      'a header deadline past the whole request',
      { HEADERS_TIMEOUT_MS: '40000' },
      'HEADERS_TIMEOUT_MS',
      /REQUEST_TIMEOUT_MS/,
    ],
    [
      'an idle deadline no longer than the upstream wait',
      { UPSTREAM_TIMEOUT_MS: '20000', CONNECTION_TIMEOUT_MS: '20000' },
      'CONNECTION_TIMEOUT_MS',
      /longer than UPSTREAM_TIMEOUT_MS/,
    ],
    [
      'no connection at all per client',
      { MAX_CONNECTIONS_PER_CLIENT: '0' },
      'MAX_CONNECTIONS_PER_CLIENT',
      /1 to/,
    ],
    ["metrics on the server's own port", { PORT: '9000', METRICS_PORT: '9000' }, 'METRICS_PORT', /differ/],
    ['a metrics port out of range', { METRICS_PORT: '70000' }, 'METRICS_PORT', /0 to 65535/],
    [
      'a metrics host with a slash',
      { METRICS_PORT: '9464', METRICS_HOST: 'a/b' },
      'METRICS_HOST',
      /not an address/,
    ],
    ['a negative cache lifetime', { ANSWER_CACHE_TTL_S: '-1' }, 'ANSWER_CACHE_TTL_S', /whole number/],
    [
      'a temperature past 2',
      { ANSWER_CACHE_MAX_TEMPERATURE: '2.5' },
      'ANSWER_CACHE_MAX_TEMPERATURE',
      /0 to 2/,
    ],
    [
      'a temperature that is no number',
      { ANSWER_CACHE_MAX_TEMPERATURE: 'warm' },
      'ANSWER_CACHE_MAX_TEMPERATURE',
      /0 to 2/,
    ],
    ['no memory for answers', { ANSWER_CACHE_MEMORY_MB: '0' }, 'ANSWER_CACHE_MEMORY_MB', /1 to/],
    [
      'a deadline too short to serve anyone',
      { KEEP_ALIVE_TIMEOUT_MS: '5' },
      'KEEP_ALIVE_TIMEOUT_MS',
      /100 to/,
    ],
  ])('refuses %s, naming the setting', (_, env, setting, message) => {
    const error = failure(env);
    expect(error.setting).toBe(setting);
    // The name must open the message, so the operator sees at once what to change. Setting names
    // hold only capitals and underscores, so they need no escaping in the pattern.
    expect(error.message).toMatch(new RegExp(`^${setting}: `));
    expect(error.message).toMatch(message);
  });

  it('refuses a static folder without index.html', () => {
    const dir = scratchDir();
    // The subfolder makes this a real, non-empty directory, so the refusal comes from the missing
    // index.html and not from the directory check.
    mkdirSync(join(dir, 'assets'));
    expect(failure({ STATIC_DIR: dir }).message).toMatch(/^STATIC_DIR: .*no index\.html/);
  });

  // Many refusals quote the bad value to help the operator, so those about secrets need a check of
  // their own. Each value here is refused for a different reason: white space in the key, a token
  // of 11 characters, and a Redis URL with the wrong scheme.
  it('never quotes the upstream key or the app token in its messages', () => {
    const key = 'sk-secret with space 0123';
    expect(failure({ ...PROXY, UPSTREAM_API_KEY: key }).message).not.toContain(key);
    expect(failure({ APP_TOKEN: 'tiny-secret' }).message).not.toContain('tiny-secret');
    expect(failure({ REDIS_URL: 'http://:hunter2-password@h' }).message).not.toContain('hunter2');
  });

  // Unset and "off" both mean no local model. In the last row a queue of 0 is a valid choice, not
  // a missing value, and must not turn into the default 4.
  it.each<[string, Record<string, string>, unknown]>([
    ['unset', {}, undefined],
    ['off', { LOCAL_MODEL: 'off' }, undefined],
    ['on: the default model', { LOCAL_MODEL: 'on' }, { model: DEFAULTS.localModel, workers: 1, queue: 4 }],
    [
      'a hub name, threads and queue',
      {
        LOCAL_MODEL: 'HuggingFaceTB/SmolLM2-360M-Instruct',
        LOCAL_MODEL_WORKERS: '2',
        LOCAL_MODEL_QUEUE: '0',
      },
      { model: 'HuggingFaceTB/SmolLM2-360M-Instruct', workers: 2, queue: 0 },
    ],
  ])('LOCAL_MODEL %s', (_, env, local) => {
    const config = readServerConfig({ APP_TOKEN: TOKEN, ...env });
    // Both values are compared in one object, so a failure shows them together. The budget stays 0
    // with a local model, because the default budgets apply only when there is an upstream.
    expect({ local: config.local, budget: config.dailyTokenBudget }).toEqual({ local, budget: 0 });
  });

  // The conflict with proxy mode is checked before the upstream settings are, so UPSTREAM_MODEL
  // alone is reported as a clash and not as an incomplete trio. The other rows fail the owner/name
  // pattern, which keeps a name from pointing outside the model folder: "owner/.." has two parts,
  // but the second is a dot segment.
  it.each<[string, Record<string, string>, RegExp]>([
    ['with proxy mode', { ...PROXY, LOCAL_MODEL: 'on' }, /either from a remote completion service/],
    ['with part of proxy mode', { UPSTREAM_MODEL: 'm', LOCAL_MODEL: 'on' }, /either from a remote/],
    ['a name without its owner', { LOCAL_MODEL: 'SmolLM2-135M-Instruct' }, /hub name/],
    ['a name leaving the model folder', { LOCAL_MODEL: '../models' }, /hub name/],
    ['a name into a dot folder', { LOCAL_MODEL: 'owner/..' }, /hub name/],
    ['an absolute path', { LOCAL_MODEL: '/etc/passwd' }, /hub name/],
  ])('refuses LOCAL_MODEL %s', (_, env, message) => {
    const error = failure(env);
    expect([error.setting, error.message]).toEqual(['LOCAL_MODEL', expect.stringMatching(message)]);
  });
});

import { startStandIn, type ScriptedReply, type StandIn } from '../../tools/completion-service/server';
import { FakeContext, TEST_KEY, testServices } from '../testing/network_fixtures';
import { FAILURE_NOTICE, UNREADABLE_REPLY_NOTICE } from '../texts';
import { submitGetChatsForm, submitGetModelsForm } from './api_services';
import { MAX_REPLY_BYTES } from './http_core';

/**
 * The console print of a reply is bounded, whatever the reply: a body of line breaks just under the
 * reply cap used to be printed as one console call per line, millions of them, and the notice waited
 * for them all. The bound is judged by what reaches the console (calls and characters), since that
 * is the work done between the reply's end and the notice.
 */

let server: StandIn;
let context: FakeContext;

beforeAll(async () => {
  server = await startStandIn({ apiKey: TEST_KEY });
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  context = new FakeContext(testServices({ BASE_URL: server.url }));
});

/** 8,388,607 line breaks: the largest body of them the client still reads. */
const BREAKS = '\n'.repeat(MAX_REPLY_BYTES - 1);
const LONG_LINE = 'x'.repeat(MAX_REPLY_BYTES - 1);

type Send = 'models' | 'completion';
const send = (which: Send) =>
  which === 'models' ? submitGetModelsForm(context) : submitGetChatsForm(context, 'q', 5);

interface Row {
  name: string;
  which: Send;
  reply: ScriptedReply;
  /** The notice it shows, if any. */
  notice?: string;
}

const rows: Row[] = [
  {
    name: 'a model list of line breaks served as JSON (an error with its reply)',
    which: 'models',
    reply: { contentType: 'application/json', body: BREAKS },
    notice: FAILURE_NOTICE,
  },
  {
    name: 'a model list of line breaks served as text (a reply)',
    which: 'models',
    reply: { contentType: 'text/plain', body: BREAKS },
  },
  {
    name: 'a model list of line breaks with status 500 (an error with its reply)',
    which: 'models',
    reply: { status: 500, contentType: 'text/plain', body: BREAKS },
    notice: FAILURE_NOTICE,
  },
  {
    name: 'a completion of line breaks served as text',
    which: 'completion',
    reply: { contentType: 'text/plain', body: BREAKS },
    notice: UNREADABLE_REPLY_NOTICE,
  },
  {
    name: 'a completion of line breaks served as JSON (an error with its reply)',
    which: 'completion',
    reply: { status: 400, contentType: 'application/json', body: BREAKS },
    notice: FAILURE_NOTICE,
  },
  {
    name: 'a model list of one 8 MiB line with status 500',
    which: 'models',
    reply: { status: 500, contentType: 'text/plain', body: LONG_LINE },
    notice: FAILURE_NOTICE,
  },
  {
    name: 'a completion of breaks and text as text',
    which: 'completion',
    reply: { contentType: 'text/plain', body: 'ab\r\n'.repeat(2_000_000) },
    notice: UNREADABLE_REPLY_NOTICE,
  },
];

describe('the console print of a reply near the size cap', () => {
  it.each(rows)(
    '$name: under 1,000 console lines and 64 KB, then one line on what was left out',
    async (row) => {
      server.script(`/v1/${row.which === 'models' ? 'models' : 'completions'}`, row.reply);
      await send(row.which);
      const { lines } = context.services.console;
      expect(lines.length).toBeLessThan(1000);
      expect(lines.reduce((sum, line) => sum + line.length, 0)).toBeLessThan(64 * 1024);
      const left = lines.filter((line) => /not shown/.test(line));
      expect(left).toHaveLength(1);
      expect(left[0]).toMatch(
        /^\[… [\d,]+ more lines? and [\d,]+ more characters? of this reply not shown\]$/,
      );
      // The block still ends as before: the cut comes before its closing empty line.
      expect(lines.at(-1)).toBe('');
      expect(context.notices.map((n) => n.text)).toEqual(row.notice === undefined ? [] : [row.notice]);
    },
  );

  it('says exactly how much was left out', async () => {
    server.script('/v1/models', {
      contentType: 'text/plain',
      body: Array.from({ length: 1000 }, (_, i) => `${i}`).join('\n'),
    });
    await submitGetModelsForm(context);
    const { lines } = context.services.console;
    const start = lines.indexOf('Response Text:') + 1;
    const end = lines.findIndex((line) => /not shown/.test(line));
    const shown = lines.slice(start, end);
    expect(shown[0]).toBe('0');
    const hidden = 1000 - shown.length;
    const characters = Array.from({ length: hidden }, (_, i) => `${shown.length + i}`).join('\n').length;
    expect(lines[end]).toBe(
      `[… ${hidden.toLocaleString('en-US')} more lines and ${characters.toLocaleString('en-US')} more characters of this reply not shown]`,
    );
  });

  it('prints a short reply whole, as before', async () => {
    server.script('/v1/models', { contentType: 'text/plain', body: 'one\ntwo\r\nthree' });
    await submitGetModelsForm(context);
    expect(context.services.console.lines.slice(5)).toEqual(['Response Text:', 'one', 'two', 'three', '']);
  });

  it('redacts before it cuts: a key across the cut leaves no piece of itself', async () => {
    // The key starts just before the cut of a very long line.
    const body = 'x'.repeat(32 * 1024 - 10) + TEST_KEY + 'y'.repeat(100_000);
    server.script('/v1/models', { status: 500, contentType: 'text/plain', body });
    await submitGetModelsForm(context);
    const shown = context.services.console.lines.join('\n');
    for (let at = 0; at + 8 <= TEST_KEY.length; at++) expect(shown).not.toContain(TEST_KEY.slice(at, at + 8));
  });
});

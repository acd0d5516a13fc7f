/**
 * Typing benchmark: how much main-thread time one answer costs per second while it types out, with 10,
 * 300 and 1000 finished bubbles on screen, how many bubbles re-render per typing tick, and how much JS
 * heap each finished bubble keeps (after a forced garbage collection). Runs headless
 * Chromium on the benchmark web export (`npm run bench` builds it first), against the local stand-in.
 * Prints figures and ratios measured in this one run; it asserts nothing.
 *
 * The three lengths are set up side by side, each in a browser context (and so a renderer) of its own,
 * and measured in short alternating windows, A B C C B A ..., each length's figure being the median of
 * its windows. Measured one after another, a busy moment of the shared machine fell on one length only
 * and moved the ratios as much as the differences they are meant to show; interleaved, such a moment
 * spreads over all three. The mirrored order gives every length the same mean typing progress, since a
 * longer typed text costs a little more to lay out. `--alone` measures the lengths one after another
 * instead, with the same windows, to check that the others typing alongside do not change the figures.
 * `--lengths=a,b,c` measures other conversation lengths.
 */
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';

import { E2E_API_KEY, E2E_STAND_IN_PORT } from '../e2e/config';
import { serveExport } from '../e2e/static_server';
import { startStandIn, type StandIn } from '../tools/completion-service/server';
import { chromiumLaunchOptions } from '../e2e/chromium';

/**
 * Finished bubbles per conversation, the first the one the others are compared with. `--lengths=a,b,c`
 * picks others, e.g. lengths that fill the typing bubble's group (greeting and question come on top).
 */
const LENGTHS = (process.argv.find((arg) => arg.startsWith('--lengths='))?.slice(10) ?? '10,300,1000')
  .split(',')
  .map(Number);
const WINDOW_MS = 2000;
const ROUNDS = 8;
const TICK_MS = 40;
/** Long enough to type through the setup, the wait notice and every window: 1400 graphemes, 56 s. */
const LONG_ANSWER = 'Typing this answer out costs a little work every forty milliseconds. '.repeat(20);
/** The wait notice's 4 s and its way out, so only the typing is measured. */
const NOTICE_MS = 4600;

const PARTS = ['ScriptDuration', 'RecalcStyleDuration', 'LayoutDuration'] as const;

interface Window {
  task: number;
  /** Where that time went: script, style recalculation and layout, in ms per second. */
  parts: Record<string, number>;
  renders: number;
}

interface Conversation {
  bubbles: number;
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  /** JS heap in use with the finished bubbles on screen, after a forced garbage collection. */
  heapBytes: number;
  windows: Window[];
}

async function openConversation(
  browser: Browser,
  standIn: StandIn,
  appUrl: string,
  bubbles: number,
): Promise<Conversation> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto(appUrl);
  await page.getByRole('button', { name: 'Start a conversation' }).click();
  await page.getByTestId('bubble-user').first().waitFor();
  // Greeting + question + answers = the finished bubbles on screen.
  standIn.script('/v1/completions', {
    json: { choices: Array.from({ length: bubbles - 2 }, (_, i) => ({ text: `done ${i}` })) },
  });
  await send(page, 'fill the screen', bubbles);
  await page.waitForTimeout(1500);
  const heapBytes = await usedHeap(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  return { bubbles, context, page, cdp, heapBytes, windows: [] };
}

async function send(page: Page, question: string, bubblesAfter: number): Promise<void> {
  await page.getByPlaceholder('Type your question here....').fill(question);
  await page.getByRole('button', { name: 'Send' }).click();
  await page.waitForFunction(
    (n) => document.querySelectorAll('[data-testid^="bubble-"]').length === n,
    bubblesAfter,
  );
}

async function startLongAnswer(conversation: Conversation, standIn: StandIn): Promise<void> {
  standIn.script('/v1/completions', { json: { choices: [{ text: LONG_ANSWER }] } });
  await send(conversation.page, 'one long answer', conversation.bubbles + 2);
  await scrollToEnd(conversation.page);
  await checkOnScreen(conversation);
}

/**
 * Reads it as a user would: scrolled down to the answer being typed. Parts of the list that were out of
 * view while their answers typed take their full height as they come into view, so one move to the end
 * may fall short of it: moves go on until the end stays put.
 */
async function scrollToEnd(page: Page): Promise<void> {
  for (let move = 0; move < 10; move++) {
    const moved = await page
      .getByTestId('bubble-answer')
      .last()
      .evaluate(async (el) => {
        for (let node = el.parentElement; node; node = node.parentElement) {
          const overflow = getComputedStyle(node).overflowY;
          if ((overflow === 'auto' || overflow === 'scroll') && node.scrollHeight > node.clientHeight) {
            const before = node.scrollTop;
            node.scrollTop = node.scrollHeight;
            await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
            return node.scrollTop !== before;
          }
        }
        return false;
      });
    if (!moved) return;
  }
}

async function measureWindow(conversation: Conversation): Promise<void> {
  const { page, cdp } = conversation;
  const metrics = async () =>
    new Map((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value] as const));
  // Read with the page's own clock: the reads themselves take a while, which the window would count as
  // ticks that rendered nothing.
  const renders = () =>
    page.evaluate(() => ({
      count: (globalThis as { __corvalinRowRenders?: number }).__corvalinRowRenders ?? 0,
      at: performance.now(),
    }));
  const m0 = await metrics();
  const r0 = await renders();
  await page.waitForTimeout(WINDOW_MS);
  const m1 = await metrics();
  const r1 = await renders();
  // The metrics carry the time they were taken at, in seconds.
  const seconds = (m1.get('Timestamp') ?? 0) - (m0.get('Timestamp') ?? 0);
  const perSecond = (name: string) => (((m1.get(name) ?? 0) - (m0.get(name) ?? 0)) * 1000) / seconds;
  conversation.windows.push({
    task: perSecond('TaskDuration'),
    parts: Object.fromEntries(PARTS.map((name) => [name.replace('Duration', ''), perSecond(name)])),
    renders: (r1.count - r0.count) / ((r1.at - r0.at) / TICK_MS),
  });
}

async function checkOnScreen(conversation: Conversation): Promise<void> {
  const onScreen = await conversation.page
    .getByTestId('bubble-answer')
    .last()
    .evaluate((el) => {
      const box = el.getBoundingClientRect();
      return box.top < innerHeight && box.bottom > 0;
    });
  // Out of view, the browser would skip most of what a tick costs.
  if (!onScreen) throw new Error(`the typing answer is out of view at ${conversation.bubbles} bubbles`);
}

async function checkStillTyping(conversation: Conversation): Promise<void> {
  const typing = await conversation.page
    .getByTestId('bubble-answer')
    .last()
    .evaluate((el, full) => (el.textContent ?? '').length < full.length, LONG_ANSWER);
  if (!typing) throw new Error('the answer finished typing before the last window closed; make it longer');
  await checkOnScreen(conversation);
}

async function usedHeap(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.enable');
    // Twice: the first pass may leave garbage that only finalisers released.
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  } finally {
    await cdp.detach();
  }
}

async function interleaved(browser: Browser, standIn: StandIn, appUrl: string): Promise<Conversation[]> {
  const conversations: Conversation[] = [];
  for (const bubbles of LENGTHS)
    conversations.push(await openConversation(browser, standIn, appUrl, bubbles));
  for (const conversation of conversations) await startLongAnswer(conversation, standIn);
  await conversations[0]!.page.waitForTimeout(NOTICE_MS);
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? conversations : [...conversations].reverse();
    for (const conversation of order) await measureWindow(conversation);
  }
  for (const conversation of conversations) await checkStillTyping(conversation);
  return conversations;
}

async function alone(browser: Browser, standIn: StandIn, appUrl: string): Promise<Conversation[]> {
  const conversations: Conversation[] = [];
  for (const bubbles of LENGTHS) {
    const conversation = await openConversation(browser, standIn, appUrl, bubbles);
    await startLongAnswer(conversation, standIn);
    await conversation.page.waitForTimeout(NOTICE_MS);
    // The same progress through the answer as interleaved: a window, then the others' windows' wait.
    for (let round = 0; round < ROUNDS; round++) {
      if (round > 0) await conversation.page.waitForTimeout((LENGTHS.length - 1) * WINDOW_MS);
      await measureWindow(conversation);
    }
    await checkStillTyping(conversation);
    await conversation.context.close();
    conversations.push(conversation);
  }
  return conversations;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function report(conversations: readonly Conversation[], how: string): void {
  console.log(`${how}: ${ROUNDS} windows of ${WINDOW_MS / 1000} s per length, medians`);
  const task = new Map(conversations.map((c) => [c.bubbles, median(c.windows.map((w) => w.task))]));
  for (const c of conversations) {
    const parts = Object.fromEntries(
      PARTS.map((p) => p.replace('Duration', '')).map((p) => [p, median(c.windows.map((w) => w.parts[p]!))]),
    );
    const renders = Math.max(...c.windows.map((w) => w.renders));
    console.log(
      `${String(c.bubbles).padStart(4)} finished bubbles: ` +
        `${task.get(c.bubbles)!.toFixed(1)} ms of main-thread time per second, ` +
        `${renders.toFixed(2)} bubble renders per typing tick ` +
        `(${Object.entries(parts)
          .map(([name, ms]) => `${name} ${ms.toFixed(1)}`)
          .join(', ')})`,
    );
  }
  for (const c of conversations) {
    console.log(
      `${String(c.bubbles).padStart(4)} finished bubbles, each window: ` +
        c.windows.map((w) => w.task.toFixed(1)).join(' '),
    );
  }
  const [few, ...more] = conversations as [Conversation, ...Conversation[]];
  for (const c of more) {
    const ratio = task.get(c.bubbles)! / task.get(few.bubbles)!;
    console.log(`ratio ${c.bubbles}/${few.bubbles}: ${ratio.toFixed(2)} (goal at most 1.1)`);
  }
  const renders = Math.max(...conversations.flatMap((c) => c.windows.map((w) => w.renders)));
  console.log(`bubble renders per tick, most in any window: ${renders.toFixed(2)} (goal 1)`);
  const most = conversations[conversations.length - 1]!;
  const perBubble = (most.heapBytes - few.heapBytes) / (most.bubbles - few.bubbles);
  console.log(
    `JS heap per finished bubble: ${(perBubble / 1024).toFixed(2)} KB ` +
      `(${(few.heapBytes / 1048576).toFixed(1)} MB at ${few.bubbles}, ` +
      `${(most.heapBytes / 1048576).toFixed(1)} MB at ${most.bubbles}; goal at most 5 KB)`,
  );
}

async function main(): Promise<void> {
  const measureAlone = process.argv.includes('--alone');
  const standIn = await startStandIn({ host: '127.0.0.1', port: E2E_STAND_IN_PORT, apiKey: E2E_API_KEY });
  const server = await serveExport('dist-bench');
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const conversations = measureAlone
      ? await alone(browser, standIn, server.url)
      : await interleaved(browser, standIn, server.url);
    report(conversations, measureAlone ? 'one length at a time' : 'the three lengths interleaved');
  } finally {
    await browser.close();
    await server.close();
    await standIn.close();
  }
}

void main();

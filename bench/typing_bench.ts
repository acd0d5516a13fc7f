/**
 * Typing benchmark: how much main-thread time one answer costs per second while it types out, with 10,
 * 300 and 1000 finished bubbles on screen, how many bubbles re-render per typing tick, and how much JS
 * heap each finished bubble keeps (after a forced garbage collection). Runs headless
 * Chromium on the benchmark web export (`npm run bench` builds it first), against the local stand-in.
 * Prints figures and ratios measured in this one run; it asserts nothing.
 */
import { chromium, type Page } from '@playwright/test';

import { E2E_API_KEY, E2E_STAND_IN_PORT } from '../e2e/config';
import { serveExport } from '../e2e/static_server';
import { startStandIn, type StandIn } from '../tools/completion-service/server';
import { chromiumLaunchOptions } from '../e2e/chromium';

const WINDOW_MS = 3000;
const WINDOWS = 3;
const TICK_MS = 40;
const LONG_ANSWER = 'Typing this answer out costs a little work every forty milliseconds. '.repeat(10);

interface Figures {
  bubbles: number;
  mainThreadMsPerSecond: number;
  /** Where that time went: script, style recalculation and layout, in ms per second. */
  parts: Record<string, number>;
  rowRendersPerTick: number;
  /** JS heap in use with the finished bubbles on screen, after a forced garbage collection. */
  heapBytes: number;
}

const PARTS = ['ScriptDuration', 'RecalcStyleDuration', 'LayoutDuration'] as const;

async function measure(page: Page, standIn: StandIn, appUrl: string, bubbles: number): Promise<Figures> {
  await page.goto(appUrl);
  await page.getByRole('button', { name: 'Start a conversation' }).click();
  await page.getByTestId('bubble-user').first().waitFor();
  // Greeting + question + answers = the finished bubbles on screen.
  standIn.script('/v1/completions', {
    json: { choices: Array.from({ length: bubbles - 2 }, (_, i) => ({ text: `done ${i}` })) },
  });
  const field = page.getByPlaceholder('Type your question here....');
  await field.fill('fill the screen');
  await page.getByRole('button', { name: 'Send' }).click();
  await page.waitForFunction(
    (n) => document.querySelectorAll('[data-testid^="bubble-"]').length === n,
    bubbles,
  );
  await page.waitForTimeout(1500);
  const heapBytes = await usedHeap(page);

  standIn.script('/v1/completions', { json: { choices: [{ text: LONG_ANSWER }] } });
  await field.fill('one long answer');
  await page.getByRole('button', { name: 'Send' }).click();
  await page.waitForFunction(
    (n) => document.querySelectorAll('[data-testid^="bubble-"]').length === n,
    bubbles + 2,
  );
  // Read it as a user would: scrolled down to the answer being typed.
  await page
    .getByTestId('bubble-answer')
    .last()
    .evaluate((el) => {
      for (let node = el.parentElement; node; node = node.parentElement) {
        const overflow = getComputedStyle(node).overflowY;
        if ((overflow === 'auto' || overflow === 'scroll') && node.scrollHeight > node.clientHeight) {
          node.scrollTop = node.scrollHeight;
          return;
        }
      }
    });
  // Let the wait notice come and go, so only the typing is measured.
  await page.waitForTimeout(4600);

  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const metrics = async () =>
    new Map((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value] as const));
  const renders = () =>
    page.evaluate(() => (globalThis as { __corvalinRowRenders?: number }).__corvalinRowRenders ?? 0);

  // Three windows on the same answer; the median keeps a stray background task from deciding the figure.
  const windows: { task: number; parts: Record<string, number>; renders: number }[] = [];
  for (let i = 0; i < WINDOWS; i++) {
    const m0 = await metrics();
    const r0 = await renders();
    const started = Date.now();
    await page.waitForTimeout(WINDOW_MS);
    const elapsed = Date.now() - started;
    const m1 = await metrics();
    const r1 = await renders();
    const perSecond = (name: string) =>
      (((m1.get(name) ?? 0) - (m0.get(name) ?? 0)) * 1000) / (elapsed / 1000);
    windows.push({
      task: perSecond('TaskDuration'),
      parts: Object.fromEntries(PARTS.map((name) => [name.replace('Duration', ''), perSecond(name)])),
      renders: (r1 - r0) / (elapsed / TICK_MS),
    });
  }
  await cdp.detach();

  const stillTyping = await page
    .getByTestId('bubble-answer')
    .last()
    .evaluate((el, full) => (el.textContent ?? '').length < full.length, LONG_ANSWER);
  if (!stillTyping) throw new Error('the answer finished typing before the window closed; make it longer');

  windows.sort((a, b) => a.task - b.task);
  const median = windows[Math.floor(windows.length / 2)]!;
  return {
    bubbles,
    mainThreadMsPerSecond: median.task,
    parts: median.parts,
    rowRendersPerTick: Math.max(...windows.map((w) => w.renders)),
    heapBytes,
  };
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

async function main(): Promise<void> {
  const standIn = await startStandIn({ host: '127.0.0.1', port: E2E_STAND_IN_PORT, apiKey: E2E_API_KEY });
  const server = await serveExport('dist-bench');
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    const rows: Figures[] = [];
    for (const bubbles of [10, 300, 1000]) rows.push(await measure(page, standIn, server.url, bubbles));
    for (const row of rows) {
      console.log(
        `${String(row.bubbles).padStart(4)} finished bubbles: ` +
          `${row.mainThreadMsPerSecond.toFixed(1)} ms of main-thread time per second, ` +
          `${row.rowRendersPerTick.toFixed(2)} bubble renders per typing tick ` +
          `(${Object.entries(row.parts)
            .map(([name, ms]) => `${name} ${ms.toFixed(1)}`)
            .join(', ')})`,
      );
    }
    const [few, many, most] = rows as [Figures, Figures, Figures];
    for (const row of [many, most]) {
      const ratio = row.mainThreadMsPerSecond / few.mainThreadMsPerSecond;
      console.log(`ratio ${row.bubbles}/${few.bubbles}: ${ratio.toFixed(2)} (goal at most 1.1)`);
    }
    const renders = Math.max(...rows.map((row) => row.rowRendersPerTick));
    console.log(`bubble renders per tick, most in any window: ${renders.toFixed(2)} (goal 1)`);
    const perBubble = (most.heapBytes - few.heapBytes) / (most.bubbles - few.bubbles);
    console.log(
      `JS heap per finished bubble: ${(perBubble / 1024).toFixed(2)} KB ` +
        `(${(few.heapBytes / 1048576).toFixed(1)} MB at ${few.bubbles}, ` +
        `${(most.heapBytes / 1048576).toFixed(1)} MB at ${most.bubbles}; goal at most 5 KB)`,
    );
  } finally {
    await browser.close();
    await server.close();
    await standIn.close();
  }
}

void main();

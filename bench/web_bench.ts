/**
 * Web benchmark of the benchmark export (`npm run bench` builds it first) against a blank Expo app of the
 * same SDK exported the same way: how much JavaScript loads before the home screen paints and in all,
 * how soon the home screen paints (interleaved loads, CPU slowed 4x), and how soon the question sheet
 * shows its first card after the tap, compared with how soon a keystroke shows. Prints the figures and
 * their ratios measured in this one run, each with its goal; it asserts nothing. With BENCH_SHEET_ONLY=1
 * it measures the sheet rounds alone.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { chromium, type Browser, type Page } from '@playwright/test';

import { E2E_API_KEY, E2E_STAND_IN_PORT } from '../e2e/config';
import { chromiumLaunchOptions } from '../e2e/chromium';
import { serveExport } from '../e2e/static_server';
import { startStandIn } from '../tools/completion-service/server';
import { BLANK_JS_BYTES_MEASURED, blankExport } from './blank_app';

const OURS = 'dist-bench';
const LOADS = 7;
/**
 * Rounds of keystroke and sheet; the first open is its own figure, and the medians are of all. With
 * five, a single slow round on a busy machine moved the medians' ratio by a third.
 */
const SHEET_ROUNDS = 9;
const THROTTLE = 4;
/** Set to measure only the sheet rounds, skipping the bundle sizes and the home-screen loads. */
const SHEET_ONLY = process.env.BENCH_SHEET_ONLY === '1';
const GREETING = "Ask me anything about Python, add your own code in you're questions too.";

const kb = (bytes: number) => `${(bytes / 1000).toFixed(0)} KB`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ratioLine = (name: string, ratio: number, goal: string) =>
  console.log(`${name}: ${ratio.toFixed(2)} (goal ${goal})`);

function allJsBytes(dir: string): number {
  let total = 0;
  for (const entry of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    if (entry.endsWith('.js')) total += statSync(join(dir, entry)).size;
  }
  return total;
}

/** The scripts index.html itself loads: the JavaScript a visitor waits for before anything renders. */
function entryJsBytes(dir: string): number {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  let total = 0;
  for (const [, src] of html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g))
    total += statSync(join(dir, src!)).size;
  return total;
}

// The in-page helpers are plain source text: the TypeScript runner would wrap compiled functions in a
// helper that does not exist in the page.

/**
 * Sets `__painted`, in the page, to the time just after the first frame in which the marker text is in
 * the document: a message posted from a frame callback runs once that frame has been drawn.
 */
const WATCH_PAINT = `(marker) => {
  window.__painted = new Promise((resolve) => {
    const check = () => {
      if (document.body && document.body.textContent.includes(marker)) {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(0);
      } else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
}`;

interface Load {
  paintMs: number;
  /** Raw bytes of the JavaScript that had arrived by the paint. */
  jsBeforePaint: number;
}

async function loadOnce(browser: Browser, url: string, marker: string): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.addInitScript(inPage(WATCH_PAINT, marker));
    await page.goto(url);
    return (await page.evaluate(`window.__painted.then((paintMs) => ({
      paintMs,
      jsBeforePaint: performance
        .getEntriesByType('resource')
        .filter((r) => new URL(r.name).pathname.endsWith('.js') && r.responseEnd <= paintMs)
        .reduce((sum, r) => sum + r.decodedBodySize, 0),
    }))`)) as Load;
  } finally {
    await context.close();
  }
}

/**
 * Arms a measurement, in the page: `__took` becomes the time from the next `start` event to the end of the
 * first frame that shows its effect: the field's text changed, or a question card on screen.
 */
const ARM = `([start, kind]) => {
  const field = document.querySelector('input');
  const before = field ? field.value : '';
  const shown = () => {
    if (kind === 'key') return (field ? field.value : '') !== before;
    return Array.from(document.querySelectorAll('[data-testid="question-card"]')).some((card) => {
      const box = card.getBoundingClientRect();
      return box.height > 0 && box.top < window.innerHeight && box.bottom > 0;
    });
  };
  window.__took = new Promise((resolve) => {
    const onStart = (event) => {
      document.removeEventListener(start, onStart, true);
      const t0 = event.timeStamp;
      const check = () => {
        if (shown()) {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now() - t0);
          channel.port2.postMessage(0);
        } else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    };
    document.addEventListener(start, onStart, true);
  });
}`;

const inPage = (source: string, arg: unknown) => `(${source})(${JSON.stringify(arg)})`;

const took = async (page: Page) => (await page.evaluate('window.__took')) as number;

async function sheetFigures(browser: Browser, url: string): Promise<{ key: number[]; sheet: number[] }> {
  const standIn = await startStandIn({ host: '127.0.0.1', port: E2E_STAND_IN_PORT, apiKey: E2E_API_KEY });
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  try {
    await page.goto(url);
    await page.getByRole('button', { name: 'Start a conversation' }).click();
    await page.waitForFunction(
      (text) => document.querySelector('[data-testid="bubble-user"]')?.textContent === text,
      GREETING,
      { timeout: 20_000 },
    );
    await page.waitForTimeout(1200);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const field = page.getByPlaceholder('Type your question here....');
    const key: number[] = [];
    const sheet: number[] = [];
    for (let round = 0; round < SHEET_ROUNDS; round++) {
      await field.click();
      await page.waitForTimeout(300);
      await page.evaluate(inPage(ARM, ['keydown', 'key']));
      await page.keyboard.press('a');
      key.push(await took(page));
      await page.waitForTimeout(300);

      await page.evaluate(inPage(ARM, ['pointerdown', 'card']));
      await page.getByRole('button', { name: 'Show sample questions' }).click();
      sheet.push(await took(page));
      await page.waitForTimeout(800);
      await page.keyboard.press('Escape');
      await page.getByTestId('question-sheet').waitFor({ state: 'detached' });
      await page.waitForTimeout(300);
    }
    await cdp.detach();
    return { key, sheet };
  } finally {
    await page.close();
    await standIn.close();
  }
}

function printSheetFigures({ key, sheet }: { key: number[]; sheet: number[] }): void {
  console.log(
    `${THROTTLE}x CPU throttle: keystroke -> painted ${key.map((v) => v.toFixed(0)).join(', ')} ms; ` +
      `sheet tap -> first card painted ${sheet.map((v) => v.toFixed(0)).join(', ')} ms (first open first)`,
  );
  ratioLine(
    'sheet tap -> first card / keystroke -> painted, medians',
    median(sheet) / median(key),
    'at most 2',
  );
  ratioLine('the same, first open only', sheet[0]! / median(key), 'at most 2');
}

async function sheetOnly(): Promise<void> {
  const browser = await chromium.launch(chromiumLaunchOptions());
  const oursServer = await serveExport(OURS);
  try {
    printSheetFigures(await sheetFigures(browser, oursServer.url));
  } finally {
    await browser.close();
    await oursServer.close();
  }
}

async function main(): Promise<void> {
  const blank = blankExport();
  const ours = { entry: entryJsBytes(OURS), all: allJsBytes(OURS) };
  const reference = blank ? allJsBytes(blank) : BLANK_JS_BYTES_MEASURED;
  console.log(
    `web JS, raw: ours ${kb(ours.entry)} loaded by index.html, ${kb(ours.all)} in all; ` +
      `blank app ${kb(reference)}${blank ? '' : ' (measured earlier: the template could not be built)'}`,
  );

  const browser = await chromium.launch(chromiumLaunchOptions());
  const oursServer = await serveExport(OURS);
  const blankServer = blank ? await serveExport(blank) : null;
  try {
    const oursLoads: Load[] = [];
    const blankLoads: Load[] = [];
    for (let i = 0; i < LOADS; i++) {
      oursLoads.push(await loadOnce(browser, oursServer.url, 'Corvalin'));
      if (blankServer) blankLoads.push(await loadOnce(browser, blankServer.url, 'Open up App.tsx'));
    }
    const jsBeforePaint = median(oursLoads.map((l) => l.jsBeforePaint));
    ratioLine(
      `JS before the home screen paints (${kb(jsBeforePaint)}) / blank app`,
      jsBeforePaint / reference,
      'at most 2.0',
    );
    ratioLine('all web JS / blank app', ours.all / reference, 'at most 2.5');
    if (blankServer) {
      const ourPaint = median(oursLoads.map((l) => l.paintMs));
      const blankPaint = median(blankLoads.map((l) => l.paintMs));
      console.log(
        `home screen painted, ${THROTTLE}x CPU throttle, median of ${LOADS}: ours ${ourPaint.toFixed(0)} ms, ` +
          `blank app ${blankPaint.toFixed(0)} ms`,
      );
      ratioLine('home first paint, ours / blank app', ourPaint / blankPaint, 'at most 1.5');
    }

    printSheetFigures(await sheetFigures(browser, oursServer.url));
  } finally {
    await browser.close();
    await oursServer.close();
    await blankServer?.close();
  }
}

void (SHEET_ONLY ? sheetOnly() : main());

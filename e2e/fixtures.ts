import { test as base, expect, type Page } from '@playwright/test';

import { startStandIn, type StandIn } from '../tools/completion-service/server';
import { E2E_API_KEY, E2E_STAND_IN_PORT, exportDir, type AdsMode } from './config';
import { serveExport } from './static_server';

interface Fixtures {
  adsMode: AdsMode;
  standIn: StandIn;
  appUrl: string;
  /** Opens the app, waits for the home screen and returns the page. */
  home: Page;
  /** Every console line the page printed, in order. */
  consoleLines: string[];
}

export const test = base.extend<Fixtures>({
  adsMode: ['nofill', { option: true }],
  // eslint-disable-next-line no-empty-pattern
  standIn: async ({}, use) => {
    const standIn = await startStandIn({ host: '127.0.0.1', port: E2E_STAND_IN_PORT, apiKey: E2E_API_KEY });
    await use(standIn);
    await standIn.close();
  },
  appUrl: async ({ adsMode }, use) => {
    const server = await serveExport(exportDir(adsMode));
    await use(server.url);
    await server.close();
  },
  consoleLines: async ({ page }, use) => {
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await use(lines);
  },
  home: async ({ page, appUrl, standIn, consoleLines }, use) => {
    void standIn;
    void consoleLines;
    await page.goto(appUrl);
    await expect(page.getByRole('button', { name: 'Start a conversation' })).toBeVisible();
    await use(page);
  },
});

export { expect };

/** From the home screen: opens a conversation and waits for its greeting. */
export async function openConversation(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Start a conversation' }).click();
  await expect(page.getByTestId('bubble-user')).toHaveCount(1);
}

/**
 * Waits for the question sheet to finish its slide-up, resting on the bottom of the 800-high window, and
 * for its list to take the place of the cards that filled the rising sheet.
 */
export async function sheetAtRest(page: Page): Promise<void> {
  await expect
    .poll(async () => {
      const sheet = await page.getByTestId('question-sheet').boundingBox();
      return sheet && Math.round(sheet.y + sheet.height);
    })
    .toBe(800);
  await expect.poll(() => page.getByTestId('question-card').count()).toBeGreaterThan(3);
}

/** Requests that reached the stand-in for a path, preflights left out. */
export function requestsTo(standIn: StandIn, path: string) {
  return standIn.received.filter((r) => r.path === path && r.method !== 'OPTIONS');
}

export function header(request: { headers: [string, string][] }, name: string): string | undefined {
  return request.headers.find(([n]) => n.toLowerCase() === name.toLowerCase())?.[1];
}

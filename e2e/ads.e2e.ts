/*
 * Checks in a browser how the home banner and the conversation's interstitial behave when ads fail
 * to load and when they load. Each describe group sets one adsMode, which makes the appUrl fixture
 * serve the web export for that mode. A count of zero passes at once, so the 300 ms waits give an
 * ad time to turn up before its absence means anything.
 */
import type { Page } from '@playwright/test';

import { expect, openConversation, test } from './fixtures';

/**
 * The gap runs from the button's bottom edge to the slot's top edge: a button at y 100 and 200
 * high with the slot at y 320 gives 320 - 300 = 20. An element that is not visible has a null box,
 * and the helper then throws.
 */
async function bannerLayout(page: Page) {
  const start = (await page.getByRole('button', { name: 'Start a conversation' }).boundingBox())!;
  const slot = (await page.getByTestId('banner-slot').boundingBox())!;
  return { width: slot.width, height: slot.height, gap: Math.round(slot.y - (start.y + start.height)) };
}

test.describe('ads stand-in: no fill', () => {
  test.use({ adsMode: 'nofill' });

  test('the home screen keeps its empty 468x60 box 20 units under the start image', async ({
    home: page,
  }) => {
    expect(await bannerLayout(page)).toEqual({ width: 468, height: 60, gap: 20 });
    await page.waitForTimeout(300);
    await expect(page.getByText('Ad', { exact: true })).toHaveCount(0);
    // Measured again after the wait, to catch a box that collapses late.
    expect(await bannerLayout(page)).toEqual({ width: 468, height: 60, gap: 20 });
  });

  test('five empty presses show no interstitial when none could load', async ({ home: page }) => {
    await page.getByRole('button', { name: 'Start a conversation' }).click();
    for (let i = 0; i < 5; i++) await page.getByRole('button', { name: 'Send' }).click();
    await page.waitForTimeout(300);
    await expect(page.getByTestId('interstitial')).toHaveCount(0);
  });
});

test.describe('ads stand-in: fill', () => {
  test.use({ adsMode: 'fill' });

  test('the home banner shows the placeholder inside the same 468x60 box', async ({ home: page }) => {
    await expect(page.getByTestId('banner-slot').getByLabel('Advertisement')).toBeVisible();
    expect(await bannerLayout(page)).toEqual({ width: 468, height: 60, gap: 20 });
    // The home screen loads an interstitial too, but never shows it.
    await page.waitForTimeout(300);
    await expect(page.getByTestId('interstitial')).toHaveCount(0);
  });

  test('the fifth empty press shows the interstitial; closing it loads the next', async ({
    home: page,
    consoleLines,
  }) => {
    await openConversation(page);
    // Let the screen's first interstitial load.
    await page.waitForTimeout(300);
    const send = page.getByRole('button', { name: 'Send' });
    for (let i = 0; i < 4; i++) await send.click();
    await expect(page.getByTestId('interstitial')).toHaveCount(0);
    await send.click();
    await expect(page.getByTestId('interstitial')).toBeVisible();
    await expect.poll(() => consoleLines.includes('ad onAdShowedFullScreenContent.')).toBe(true);
    // toContain on an array needs a whole equal element, so this line must end right after the
    // space.
    expect(consoleLines).toContain('Counter: ');

    await page.getByRole('button', { name: 'Close ad' }).click();
    await expect(page.getByTestId('interstitial')).toHaveCount(0);
    await expect
      .poll(() => consoleLines.some((line) => line.endsWith(' onAdDismissedFullScreenContent.')))
      .toBe(true);
    // The counter went back to 0 with the show: five more presses show the next one.
    await page.waitForTimeout(300);
    // force skips the wait for an uncovered button, so the presses go on regardless of what lies
    // over it.
    for (let i = 0; i < 5; i++) await send.click({ force: true });
    await expect(page.getByTestId('interstitial')).toBeVisible();
  });
});

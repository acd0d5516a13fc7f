/*
 * Checks that the address and the app's screens stay in step: '/' for home, '/chat' for the
 * conversation, '/chat/questions' for the sheet. The first test walks forward screen by screen,
 * then uses back and forward, so its later steps rely on the history entries made by the earlier
 * ones. The second loads the sheet's address directly and expects to land at home.
 */
import { expect, openConversation, test } from './fixtures';
import type { Page } from '@playwright/test';

const path = (page: Page) => new URL(page.url()).pathname;
const startButton = (page: Page) => page.getByRole('button', { name: 'Start a conversation' });
const sheet = (page: Page) => page.getByTestId('question-sheet');

test.describe('browser history', () => {
  test('the address follows the screens, and back and forward move through them', async ({ home: page }) => {
    expect(path(page)).toBe('/');
    await openConversation(page);
    // Polled because the screen can be ready before the address has changed; a single read could
    // still see '/'.
    await expect.poll(() => path(page)).toBe('/chat');
    await page.getByRole('button', { name: 'Show sample questions' }).click();
    await expect(sheet(page)).toBeVisible();
    await expect.poll(() => path(page)).toBe('/chat/questions');

    // Closed by the app, the sheet takes its entry with it: one step back from the conversation is home.
    await page.keyboard.press('Escape');
    await expect(sheet(page)).toHaveCount(0);
    await expect.poll(() => path(page)).toBe('/chat');
    await page.goBack();
    await expect(startButton(page)).toBeVisible();
    expect(path(page)).toBe('/');

    // Forward opens the conversation again, as a new one.
    await page.goForward();
    await expect(page.getByTestId('bubble-user')).toHaveCount(1);
    await expect(startButton(page)).toBeHidden();
    expect(path(page)).toBe('/chat');
    await expect(page).toHaveTitle('Corvalin');
  });

  test("a load of the sheet's address starts at home, at the home address", async ({
    page,
    appUrl,
    standIn,
  }) => {
    void standIn;
    await page.goto(`${appUrl}chat/questions#here`);
    await expect(startButton(page)).toBeVisible();
    // Path and fragment are joined so one check covers both: '/chat/questions' becomes '/', while
    // '#here' survives.
    await expect.poll(() => new URL(page.url()).pathname + new URL(page.url()).hash).toBe('/#here');
    await expect(page).toHaveTitle('Corvalin');
  });
});

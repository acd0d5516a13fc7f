/*
 * Measures the home screen in a real browser: positions and sizes from bounding boxes, colours and
 * type from computed styles. The first test's numbers assume a window of 1280 by 800, and the
 * resize test then changes the window to see which boxes scale and which stay fixed.
 */
import { expect, test } from './fixtures';

test.describe('home screen', () => {
  test('shows the app bar, the start image at half the window and the banner box under it', async ({
    home: page,
  }) => {
    await expect(page).toHaveTitle('Corvalin');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
    await expect(page.getByText('Corvalin', { exact: true })).toBeVisible();

    const start = page.getByRole('button', { name: 'Start a conversation' });
    const banner = page.getByTestId('banner-slot');
    const startBox = (await start.boundingBox())!;
    const bannerBox = (await banner.boundingBox())!;
    // With 0 digits toBeCloseTo accepts a difference below 0.5, so 640 by 400 may be off by a
    // fraction of a pixel; the banner's 468 by 60 must match exactly.
    expect(startBox.width).toBeCloseTo(1280 / 2, 0);
    expect(startBox.height).toBeCloseTo(800 / 2, 0);
    expect(bannerBox.width).toBe(468);
    expect(bannerBox.height).toBe(60);
    expect(bannerBox.y - (startBox.y + startBox.height)).toBeCloseTo(20, 0);
    // Both centred on the same axis.
    expect(startBox.x + startBox.width / 2).toBeCloseTo(bannerBox.x + bannerBox.width / 2, 0);
  });

  test('follows a resize: the start image stays at half the new window', async ({ home: page }) => {
    await page.setViewportSize({ width: 600, height: 1000 });
    const start = page.getByRole('button', { name: 'Start a conversation' });
    // Polling waits for the layout to follow the resize; once the width is 300 the height is read
    // just once.
    await expect.poll(async () => (await start.boundingBox())?.width).toBeCloseTo(300, 0);
    expect((await start.boundingBox())!.height).toBeCloseTo(500, 0);
    // The banner box never shrinks, even when the window is narrower than it.
    await page.setViewportSize({ width: 400, height: 700 });
    await expect.poll(async () => (await page.getByTestId('banner-slot').boundingBox())?.width).toBe(468);
  });

  test('the app bar is brand blue with rounded bottom corners', async ({ home: page }) => {
    const bar = page.getByText('Corvalin', { exact: true });
    const styles = await bar.evaluate((el) => {
      const title = getComputedStyle(el);
      let node: HTMLElement | null = el as HTMLElement;
      // The text itself may have no background, so this climbs to the nearest ancestor that has
      // one. If none does, node ends as null, the band values are undefined and the comparison
      // below fails.
      while (node && getComputedStyle(node).backgroundColor === 'rgba(0, 0, 0, 0)') node = node.parentElement;
      const band = node ? getComputedStyle(node) : null;
      return {
        color: title.color,
        size: title.fontSize,
        weight: title.fontWeight,
        background: band?.backgroundColor,
        bottomLeft: band?.borderBottomLeftRadius,
        topLeft: band?.borderTopLeftRadius,
      };
    });
    expect(styles).toEqual({
      color: 'rgb(0, 0, 0)',
      size: '24px',
      weight: '700',
      background: 'rgb(58, 119, 166)',
      bottomLeft: '20px',
      topLeft: '0px',
    });
  });
});

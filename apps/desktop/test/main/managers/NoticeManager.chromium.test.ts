/*
 * Two scripts the notice manager runs in its page are evaluated here in a real Chromium page,
 * because the simulated page used elsewhere only returns prepared answers. Each case sets a small
 * document and compares the measured height.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MEASURE_CARD_SCRIPT, TWO_FRAMES_SCRIPT } from '../../../src/main/managers/NoticeManager';
import { chromiumForTests } from '../../support/chromium';

const { chromium, skip } = chromiumForTests();

test(
  "the notice window's scripts in a real page: two frames, and the card's height with its parent's padding",
  { skip },
  async (t) => {
    // The page is as wide as the notice window, 384 pixels.
    const page = await (await chromium.browser()).newPage({ viewport: { width: 384, height: 600 } });
    t.after(() => page.close());
    // The height is the card plus its parent's vertical padding, rounded up, and at least 180. So
    // 150 + 20 + 22 gives 192, 200.4 + 24 = 224.4 gives 225, and 40 + 16 = 56 is lifted to 180.
    const cases: Array<{ name: string; body: string; height: number }> = [
      {
        name: 'a card of 150 in a parent padded 20 and 22',
        body: '<div style="padding: 20px 0 22px"><div class="notice-card" style="height: 150px"></div></div>',
        height: 192,
      },
      {
        name: 'a fraction of a pixel is counted whole, not cut',
        body: '<div style="padding: 12px 0"><div class="notice-card" style="height: 200.4px"></div></div>',
        height: 225,
      },
      {
        name: 'a small card: the least height',
        body: '<div style="padding: 8px"><div class="notice-card" style="height: 40px"></div></div>',
        height: 180,
      },
      { name: 'no card', body: '<p>nothing yet</p>', height: 180 },
    ];
    for (const c of cases) {
      await page.setContent(`<!doctype html><body style="margin: 0">${c.body}</body>`);
      assert.equal(await page.evaluate(TWO_FRAMES_SCRIPT), true, c.name);
      assert.equal(await page.evaluate(MEASURE_CARD_SCRIPT), c.height, c.name);
    }
    // The root element has no parent element: 24 stands for the padding.
    await page.setContent('<!doctype html><html class="notice-card" style="height: 300px"></html>');
    assert.equal(await page.evaluate(MEASURE_CARD_SCRIPT), 324);
  },
);

import { after } from 'node:test';
import { HeadlessChromium } from '../../src/platform/simulated';

/**
 * One headless Chromium for the test file, closed when the file's tests are done, and the skip reason of
 * the tests that need it when there is none.
 */
export function chromiumForTests(): { chromium: HeadlessChromium; skip: string | false } {
  const chromium = new HeadlessChromium();
  after(() => chromium.close());
  const skip =
    chromium.executablePath() === null
      ? 'needs headless Chromium: install chromium, or set VELDER_CHROMIUM_PATH to its program'
      : false;
  return { chromium, skip };
}

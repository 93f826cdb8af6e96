import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildIconHtml, clampPercent, injectBatteryPercentText } from '../../../src/main/utils/batteryIconSvg';

test('the label is the percentage rounded half up and held to 0..100; anything but a finite number is 0', () => {
  const cases: Array<[unknown, number]> = [
    [57.5, 58],
    [57.49, 57],
    [101, 100],
    [-3, 0],
    [NaN, 0],
    [Infinity, 0],
    [-Infinity, 0],
    ['57', 0],
    [undefined, 0],
  ];
  for (const [percent, label] of cases) assert.equal(clampPercent(percent), label, String(percent));
});

const TEXT = (size: number, label: string) =>
  `<text x="14.4" y="16.2" fill="#fff" font-family="Barlow" font-size="${size}" font-weight="600" ` +
  `text-anchor="middle" dominant-baseline="central">${label}</text>`;

test('the label goes in just before the first </svg>, or at the end without one; only an existing viewBox is replaced', () => {
  const cases: Array<[name: string, template: string, os: 'win32' | 'darwin', expected: string]> = [
    [
      'with viewBox and </svg>',
      '<svg width="32" height="32" viewBox="0 0 32 32"><rect/></svg><!-- </svg> -->',
      'win32',
      `<svg width="32" height="32" viewBox="2 2 28 28"><rect/>${TEXT(16, '58')}</svg><!-- </svg> -->`,
    ],
    [
      'without viewBox',
      '<svg width="32" height="32"><rect/></svg>',
      'win32',
      `<svg width="32" height="32"><rect/>${TEXT(16, '58')}</svg>`,
    ],
    [
      'without </svg>',
      "<svg width='32' height='32' viewBox='0 0 32 32'><rect/>",
      'darwin',
      `<svg width='32' height='32' viewBox="2 2 28 28"><rect/>${TEXT(14, '58')}`,
    ],
  ];
  for (const [name, template, os, expected] of cases) {
    assert.equal(injectBatteryPercentText(template, 57.5, os), expected, name);
  }
});

test('width, height and viewBox are matched by their exact names on the root tag, never inside other names or tags', () => {
  const template =
    '<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg" stroke-width="2" data-viewBox="x" ' +
    'viewBox="0 0 32 32" width="32" height="32"><rect width="10" height="10"/></svg>';
  const html = buildIconHtml(injectBatteryPercentText(template, 5, 'win32'), 64);
  assert.match(
    html,
    /<svg xmlns="http:\/\/www.w3.org\/2000\/svg" stroke-width="2" data-viewBox="x" viewBox="2 2 28 28" width="64" height="64">/,
  );
  assert.match(html, /<rect width="10" height="10"\/>/);
});

test('the render page shows only the sized SVG, on a transparent page with the font beside it', () => {
  const html = buildIconHtml('<svg viewBox="2 2 28 28"><rect/></svg>', 32);
  assert.match(html, /<body><svg viewBox="2 2 28 28" width="32" height="32"><rect\/><\/svg><\/body>/);
  assert.match(html, /src: url\("Barlow-SemiBold.otf"\) format\("opentype"\)/);
  assert.match(html, /width: 32px;\s+height: 32px;\s+overflow: hidden;\s+background: transparent;/);
});

// The text side of the battery icon: the label, the SVG with the label written on it, and the page that
// shows that SVG at one pixel size.
import { platform, type OsName } from '../../platform';
import { isFiniteNumber } from '../../common/readers';

export const TEXT_FONT_WEIGHT = 600;
export const TRAY_VIEW_BOX = '2 2 28 28';
/** The file name of the font beside the render page. */
export const FONT_FILE_NAME = 'Barlow-SemiBold.otf';

/** The menu bar draws smaller icons than the notification area, so the text is smaller there. */
export function textFontSize(os: OsName): number {
  return os === 'darwin' ? 14 : 16;
}

/** The label of a percentage: whole, halves upward, 0 to 100; anything but a finite number is 0. */
export function clampPercent(percent: unknown): number {
  if (!isFiniteNumber(percent)) return 0;
  return Math.min(100, Math.max(0, Math.floor(percent + 0.5)));
}

const ROOT_TAG = /<svg(?=[\s/>])[^>]*>/;

function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/**
 * Sets one attribute of the root `<svg>` tag, matched by its exact name (so `stroke-width` is never taken
 * for `width`). A missing attribute is added only with `addWhenMissing`; text without a root tag is kept.
 */
export function setRootAttribute(svg: string, name: string, value: string, addWhenMissing: boolean): string {
  const root = ROOT_TAG.exec(svg);
  if (!root) return svg;
  const tag = root[0];
  const attribute = new RegExp(`(\\s)${name}(\\s*=\\s*)("[^"]*"|'[^']*')`);
  const written = `${name}="${escapeAttribute(value)}"`;
  let edited: string;
  if (attribute.test(tag)) edited = tag.replace(attribute, (_all, space: string) => `${space}${written}`);
  else if (addWhenMissing) edited = tag.replace(/\s*(\/?>)$/, (_all, end: string) => ` ${written}${end}`);
  else return svg;
  return svg.slice(0, root.index) + edited + svg.slice(root.index + tag.length);
}

/** The SVG text with the percentage written on it in white, centred on the battery's body. */
export function injectBatteryPercentText(svg: string, percent: number, os: OsName = platform().os): string {
  const framed = setRootAttribute(svg, 'viewBox', TRAY_VIEW_BOX, false);
  const text =
    `<text x="14.4" y="16.2" fill="#fff" font-family="Barlow" font-size="${textFontSize(os)}" ` +
    `font-weight="${TEXT_FONT_WEIGHT}" text-anchor="middle" dominant-baseline="central">${clampPercent(percent)}</text>`;
  const end = framed.indexOf('</svg>');
  return end < 0 ? framed + text : framed.slice(0, end) + text + framed.slice(end);
}

/** A page that shows the SVG, and nothing else, at `size` pixels square on a transparent background. */
export function buildIconHtml(svg: string, size: number): string {
  const sized = setRootAttribute(setRootAttribute(svg, 'width', String(size), true), 'height', String(size), true);
  return `<!DOCTYPE html>
<html>
<head>
<meta charset="utf-8">
<style>
@font-face {
  font-family: "Barlow";
  src: url("${FONT_FILE_NAME}") format("opentype");
  font-weight: ${TEXT_FONT_WEIGHT};
  font-style: normal;
}
html, body {
  margin: 0;
  padding: 0;
  width: ${size}px;
  height: ${size}px;
  overflow: hidden;
  background: transparent;
}
svg { display: block; }
</style>
</head>
<body>${sized}</body>
</html>
`;
}

import type { Display, PlatformScreen, ScreenEvents } from '../screen';
import type { Bounds, Point } from '../windows';
import { Emitter } from './Emitter';

/** A 1920 × 1080 display with a 40-pixel taskbar at the bottom. */
export const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};

// Whole pixels: a display holds the columns x to x + width - 1 and the rows y to y + height - 1.
function clampToDisplays(displays: readonly Display[], x: number, y: number): Point {
  let best: Point = { x, y };
  let bestDistance = Infinity;
  for (const { bounds: b } of displays) {
    const cx = Math.min(Math.max(x, b.x), b.x + b.width - 1);
    const cy = Math.min(Math.max(y, b.y), b.y + b.height - 1);
    const distance = (cx - x) ** 2 + (cy - y) ** 2;
    if (distance < bestDistance) [best, bestDistance] = [{ x: cx, y: cy }, distance];
  }
  return best;
}

function distanceToArea(area: Bounds, point: Point): number {
  const dx = Math.max(area.x - point.x, 0, point.x - (area.x + area.width - 1));
  const dy = Math.max(area.y - point.y, 0, point.y - (area.y + area.height - 1));
  return dx * dx + dy * dy;
}

function overlap(a: Bounds, b: Bounds): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/** Displays that a test lays out; the first is the primary one. */
export class SimulatedScreen extends Emitter<ScreenEvents> implements PlatformScreen {
  private displays: Display[] = [structuredClone(DEFAULT_DISPLAY)];
  // The middle of the default display.
  private cursor: Point = { x: 960, y: 540 };

  setDisplays(displays: Display[]): void {
    if (displays.length === 0) throw new Error('a desktop has at least one display');
    this.displays = structuredClone(displays);
  }

  /**
   * The user moves the cursor. Like the system, the screen keeps it on a display: a point that no display
   * holds ends on the nearest pixel of the nearest display. Answers where the cursor ends.
   */
  moveCursor(x: number, y: number): Point {
    this.cursor = clampToDisplays(this.displays, x, y);
    return { ...this.cursor };
  }

  getCursorScreenPoint(): Point {
    return { ...this.cursor };
  }

  /** A display is plugged in, at the end of the list. */
  addDisplay(display: Display): void {
    this.displays.push(structuredClone(display));
    this.emit('display-added', structuredClone(display));
  }

  removeDisplay(id: number): void {
    const at = this.displays.findIndex((d) => d.id === id);
    if (at < 0) throw new Error(`no display ${id}`);
    if (this.displays.length === 1) throw new Error('a desktop has at least one display');
    const [removed] = this.displays.splice(at, 1);
    this.cursor = clampToDisplays(this.displays, this.cursor.x, this.cursor.y);
    this.emit('display-removed', structuredClone(removed));
  }

  /** A display moves, is resized or rescaled; the bounds given replace its own. */
  changeDisplay(id: number, changes: Partial<Omit<Display, 'id'>>): void {
    const at = this.displays.findIndex((d) => d.id === id);
    if (at < 0) throw new Error(`no display ${id}`);
    this.displays[at] = { ...this.displays[at], ...structuredClone(changes) };
    this.cursor = clampToDisplays(this.displays, this.cursor.x, this.cursor.y);
    this.emit('display-metrics-changed', structuredClone(this.displays[at]));
  }

  /** The primary display with a work area of the given size at its origin (and bounds to match). */
  setPrimaryWorkArea(width: number, height: number): void {
    const [primary, ...others] = this.displays;
    this.displays = [
      {
        ...primary,
        bounds: { ...primary.bounds, width, height },
        workArea: { x: primary.bounds.x, y: primary.bounds.y, width, height },
      },
      ...others,
    ];
  }

  getPrimaryDisplay(): Display {
    return structuredClone(this.displays[0]);
  }

  getAllDisplays(): Display[] {
    return structuredClone(this.displays);
  }

  getDisplayMatching(area: Bounds): Display {
    let best = this.displays[0];
    let bestArea = 0;
    for (const display of this.displays) {
      const shared = overlap(display.bounds, area);
      if (shared > bestArea) [best, bestArea] = [display, shared];
    }
    return structuredClone(best);
  }

  getDisplayNearestPoint(point: Point): Display {
    let best = this.displays[0];
    let bestDistance = Infinity;
    for (const display of this.displays) {
      const distance = distanceToArea(display.bounds, point);
      if (distance < bestDistance) [best, bestDistance] = [display, distance];
    }
    return structuredClone(best);
  }
}

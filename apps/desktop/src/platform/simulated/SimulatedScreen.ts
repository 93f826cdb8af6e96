import type { Display, PlatformScreen } from '../screen';
import type { Bounds } from '../windows';

/** A 1920 × 1080 display with a 40-pixel taskbar at the bottom. */
export const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};

function overlap(a: Bounds, b: Bounds): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/** Displays that a test lays out; the first is the primary one. */
export class SimulatedScreen implements PlatformScreen {
  private displays: Display[] = [structuredClone(DEFAULT_DISPLAY)];

  setDisplays(displays: Display[]): void {
    if (displays.length === 0) throw new Error('a desktop has at least one display');
    this.displays = structuredClone(displays);
  }

  /** The primary display with a work area of the given size at its origin (and bounds to match). */
  setPrimaryWorkArea(width: number, height: number): void {
    const [primary, ...others] = this.displays;
    this.displays = [
      { ...primary, bounds: { ...primary.bounds, width, height }, workArea: { x: primary.bounds.x, y: primary.bounds.y, width, height } },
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
}

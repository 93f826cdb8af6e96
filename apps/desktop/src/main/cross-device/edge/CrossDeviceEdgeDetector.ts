// Tells, from the stream of cursor positions and the display layout, when the pointer is pushed outward
// against an outer left or right desktop edge. No hook, window, timer or clock: the caller passes the
// displays and the time with every sample and reports when a trigger has been answered.

import type { CrossDeviceEdgeDirection } from '../../../common/crossDevice';

export type { CrossDeviceEdgeDirection };

/** A point in the shell's screen coordinates (one plane for all displays, negative left of and above the primary). */
export interface EdgePoint {
  x: number;
  y: number;
}

/** One display: its id (decimal text of the shell's numeric id) and its full rectangle, not its work area. */
export interface EdgeDisplay {
  id: string;
  bounds: { x: number; y: number; width: number; height: number };
}

/** The receiver slot of the neighbouring computer on each side, or null where there is none. */
export interface EdgeTargetMap {
  left: number | null;
  right: number | null;
}

export interface EdgeTrigger {
  direction: CrossDeviceEdgeDirection;
  /** null when the trigger probes a side without a target after the slot layout may have changed. */
  targetIndex: number | null;
  displayId: string;
}

/** The outer edge a point lies on. */
export interface ExternalEdge {
  direction: CrossDeviceEdgeDirection;
  displayId: string;
}

export interface EdgeDetectorOptions {
  /** Pixel columns inside the outermost column of a display that still count as at the edge. */
  edgeThresholdPx?: number;
  /** Longest time from the start of an approach to the trigger. */
  approachWindowMs?: number;
  /** Longest pause between two horizontal movements of one approach, and largest age of the last one at the trigger. */
  maxMotionGapMs?: number;
  /** Horizontal distance an approach must cover before it may trigger. */
  minApproachDistancePx?: number;
  /** Quiet time after each answer. */
  cooldownMs?: number;
}

export const DEFAULT_EDGE_THRESHOLD_PX = 1;
export const DEFAULT_APPROACH_WINDOW_MS = 300;
export const DEFAULT_MAX_MOTION_GAP_MS = 100;
export const DEFAULT_MIN_APPROACH_DISTANCE_PX = 4;
export const DEFAULT_EDGE_COOLDOWN_MS = 1500;

// Left and top edges belong to a display, right and bottom edges (x + width, y + height) do not.
function containsPoint(display: EdgeDisplay, x: number, y: number): boolean {
  const b = display.bounds;
  return x >= b.x && x < b.x + b.width && y >= b.y && y < b.y + b.height;
}

function heldByAnother(displays: readonly EdgeDisplay[], id: string, x: number, y: number): boolean {
  for (let i = 0; i < displays.length; i++) {
    const display = displays[i];
    if (display.id !== id && containsPoint(display, x, y)) return true;
  }
  return false;
}

const NO_EDGE = -1;

// The outer edge as a number, so that the per-event path allocates nothing: the index of the display
// times two, plus one for the right edge; NO_EDGE when the point lies on no outer edge.
function findOuterEdge(x: number, y: number, displays: readonly EdgeDisplay[], thresholdPx: number): number {
  let index = 0;
  while (index < displays.length && !containsPoint(displays[index], x, y)) index++;
  if (index === displays.length) return NO_EDGE;
  const current = displays[index];
  const leftEdge = current.bounds.x;
  const rightEdge = leftEdge + current.bounds.width - 1;
  if (x <= leftEdge + thresholdPx && !heldByAnother(displays, current.id, leftEdge - 1, y)) return index * 2;
  if (x >= rightEdge - thresholdPx && !heldByAnother(displays, current.id, rightEdge + 1, y)) return index * 2 + 1;
  return NO_EDGE;
}

// Directions as signs of the horizontal movement: the per-event path compares small numbers, not texts.
const LEFT = -1;
const RIGHT = 1;
const NONE = 0;

const edgeSign = (edge: number): number => (edge % 2 === 0 ? LEFT : RIGHT);
const edgeDirection = (edge: number): CrossDeviceEdgeDirection => (edge % 2 === 0 ? 'left' : 'right');

/**
 * The outer left or right edge that the point lies on, or null. A seam between two displays is no edge;
 * the part of an edge that has no neighbour at the point's height is one.
 */
export function detectExternalHorizontalEdge(
  point: EdgePoint,
  displays: readonly EdgeDisplay[],
  thresholdPx = DEFAULT_EDGE_THRESHOLD_PX,
): ExternalEdge | null {
  const edge = findOuterEdge(point.x, point.y, displays, thresholdPx);
  if (edge === NO_EDGE) return null;
  return { direction: edgeDirection(edge), displayId: displays[edge >> 1].id };
}

export class CrossDeviceEdgeDetector {
  private readonly edgeThresholdPx: number;
  private readonly approachWindowMs: number;
  private readonly maxMotionGapMs: number;
  private readonly minApproachDistancePx: number;
  private readonly cooldownMs: number;

  private targets: EdgeTargetMap;
  // Times are Unix ms; 0 stands for none.
  private approachDirection = NONE;
  private approachStartedAt = 0;
  private lastHorizontalMotionAt = 0;
  private approachDistancePx = 0;
  // Only the previous x is ever compared; keeping the number, not the caller's object, means a caller that
  // reuses one point object cannot change the movement after the fact.
  private lastX = 0;
  private hasLastPoint = false;
  private armed = true;
  private pending = false;
  private quietUntil = 0;
  private topologyMayBeStale = false;

  constructor(targets: EdgeTargetMap, options: EdgeDetectorOptions = {}) {
    this.targets = { left: targets.left, right: targets.right };
    this.edgeThresholdPx = options.edgeThresholdPx ?? DEFAULT_EDGE_THRESHOLD_PX;
    this.approachWindowMs = options.approachWindowMs ?? DEFAULT_APPROACH_WINDOW_MS;
    this.maxMotionGapMs = options.maxMotionGapMs ?? DEFAULT_MAX_MOTION_GAP_MS;
    this.minApproachDistancePx = options.minApproachDistancePx ?? DEFAULT_MIN_APPROACH_DISTANCE_PX;
    this.cooldownMs = options.cooldownMs ?? DEFAULT_EDGE_COOLDOWN_MS;
  }

  /** A trigger has been issued and not yet completed. */
  get inFlight(): boolean {
    return this.pending;
  }

  /** No trigger before this time (Unix ms); keeps its last value once passed. */
  get cooldownUntil(): number {
    return this.quietUntil;
  }

  /** Feeds one cursor position, in the order they occur; answers a trigger or null. */
  sample(point: EdgePoint, displays: readonly EdgeDisplay[], now: number): EdgeTrigger | null {
    const edge = findOuterEdge(point.x, point.y, displays, this.edgeThresholdPx);

    // Movement is tracked whatever the wait, cool-down or armed state, so that a push right after them counts.
    const x = point.x;
    const dx = this.hasLastPoint ? x - this.lastX : 0;
    if (dx !== 0) {
      const direction = dx < 0 ? LEFT : RIGHT;
      const broken =
        direction !== this.approachDirection ||
        this.lastHorizontalMotionAt === 0 ||
        now - this.lastHorizontalMotionAt > this.maxMotionGapMs ||
        now - this.approachStartedAt > this.approachWindowMs;
      if (broken) {
        this.approachDirection = direction;
        this.approachStartedAt = now;
        this.approachDistancePx = Math.abs(dx);
      } else {
        this.approachDistancePx += Math.abs(dx);
      }
      this.lastHorizontalMotionAt = now;
    }
    this.lastX = x;
    this.hasLastPoint = true;

    if (edge === NO_EDGE) {
      this.armed = true;
      return null;
    }
    if (this.pending || now < this.quietUntil || !this.armed) return null;

    const sign = edgeSign(edge);
    const targetIndex = sign === LEFT ? this.targets.left : this.targets.right;
    if (targetIndex === null && !this.topologyMayBeStale) return null;

    const qualifies =
      this.approachDirection === sign &&
      this.lastHorizontalMotionAt > 0 &&
      now - this.lastHorizontalMotionAt <= this.maxMotionGapMs &&
      now - this.approachStartedAt <= this.approachWindowMs &&
      this.approachDistancePx >= this.minApproachDistancePx;
    if (!qualifies) return null;

    this.armed = false;
    this.pending = true;
    return { direction: edgeDirection(edge), targetIndex, displayId: displays[edge >> 1].id };
  }

  /** The outstanding trigger was answered or its wait ended: the cool-down starts from `now`. */
  complete(now: number): void {
    this.pending = false;
    this.quietUntil = now + this.cooldownMs;
  }

  /** Replaces both targets; they are fresh, so sides without a target are no longer probed. */
  updateTargets(targets: EdgeTargetMap): void {
    this.targets = { left: targets.left, right: targets.right };
    this.topologyMayBeStale = false;
  }

  /** The mouse was switched away; the other computer may rewrite the slot layout meanwhile. */
  markTopologyMayBeStale(): void {
    this.topologyMayBeStale = true;
  }

  /** Forgets the approach and the last point, re-arms, and ends any wait and cool-down. */
  reset(): void {
    this.resetApproach();
    this.hasLastPoint = false;
    this.armed = true;
    this.pending = false;
    this.quietUntil = 0;
  }

  private resetApproach(): void {
    this.approachDirection = NONE;
    this.approachStartedAt = 0;
    this.lastHorizontalMotionAt = 0;
    this.approachDistancePx = 0;
  }
}

// Drives a detector through a list of samples and answers, as the edge manager would.
import {
  type CrossDeviceEdgeDetector,
  type EdgeDisplay,
  type EdgeTargetMap,
  type EdgeTrigger,
} from '../../../../src/main/cross-device/edge/CrossDeviceEdgeDetector';

export function display(id: string, x: number, y: number, width: number, height: number): EdgeDisplay {
  return { id, bounds: { x, y, width, height } };
}

/** One sample: x, y, time. `complete` answers the outstanding trigger at that time instead. */
export type Step = [x: number, y: number, t: number] | { complete: number };

export const TARGETS: EdgeTargetMap = { left: 1, right: 2 };

/** Feeds the steps in order and answers the triggers they produced. */
export function run(detector: CrossDeviceEdgeDetector, displays: EdgeDisplay[], steps: Step[]): EdgeTrigger[] {
  const triggers: EdgeTrigger[] = [];
  for (const step of steps) {
    if (Array.isArray(step)) {
      const trigger = detector.sample({ x: step[0], y: step[1] }, displays, step[2]);
      if (trigger) triggers.push(trigger);
    } else {
      detector.complete(step.complete);
    }
  }
  return triggers;
}

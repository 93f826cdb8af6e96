// The edge manager on the simulated platform: one main window, a clock and timers under the test's control,
// and a user who moves the mouse. Every pointer event first moves the system cursor, as the system does.
import type { TestContext } from 'node:test';
import type {
  CrossDeviceEdgeStartOptions,
  CrossDeviceEdgeStatus,
  CrossDeviceEdgeSwitchRequest,
} from '../../../src/common/crossDevice';
import { IpcChannels } from '../../../src/common/IpcChannels';
import { CrossDeviceEdgeManager } from '../../../src/main/managers/CrossDeviceEdgeManager';
import type { OsName } from '../../../src/platform/types';
import type { Display } from '../../../src/platform/screen';
import { installSimulatedPlatform } from '../../../src/platform/simulated';

export const START_TIME = 1000;

export function display(id: number, x: number, y: number, width: number, height: number): Display {
  const bounds = { x, y, width, height };
  return { id, bounds, workArea: { ...bounds }, scaleFactor: 1 };
}

/** The layout most cases use: one small display, id 1. */
export const SMALL = display(1, 0, 0, 100, 100);

export function options(
  leftTargetIndex: number | null,
  rightTargetIndex: number | null,
  ownerId = 'owner-a',
  ownerLabel?: string,
): CrossDeviceEdgeStartOptions {
  return ownerLabel === undefined
    ? { ownerId, leftTargetIndex, rightTargetIndex }
    : { ownerId, ownerLabel, leftTargetIndex, rightTargetIndex };
}

export interface EdgeSetup {
  os?: OsName;
  displays?: Display[];
  cursor?: { x: number; y: number };
}

export function edgeHost(t: TestContext, setup: EdgeSetup = {}) {
  t.mock.timers.enable({ apis: ['setTimeout', 'Date'], now: START_TIME });
  const p = installSimulatedPlatform({ os: setup.os ?? 'win32' });
  p.screen.setDisplays(setup.displays ?? [SMALL]);
  const cursor = setup.cursor ?? { x: 50, y: 50 };
  p.screen.moveCursor(cursor.x, cursor.y);
  const window = p.windows.create({ role: 'main' });
  const manager = new CrossDeviceEdgeManager();
  const pushed = (channel: string) => window.page.received.filter((e) => e.channel === channel).map((e) => e.args[0]);

  return {
    p,
    window,
    manager,
    hook: p.input.hook,
    /** Lets the clock run on to the given time, firing every timer due on the way. */
    at(time: number): void {
      const ahead = time - Date.now();
      if (ahead < 0) throw new Error(`the clock is already at ${Date.now()}`);
      t.mock.timers.tick(ahead);
    },
    /** The user moves the mouse to the point at the given time. */
    move(x: number, y: number, time: number): void {
      this.at(time);
      p.input.movePointer(x, y);
    },
    requests: () => pushed(IpcChannels.CROSS_DEVICE_SWITCH_REQUEST) as CrossDeviceEdgeSwitchRequest[],
    statuses: () => pushed(IpcChannels.CROSS_DEVICE_EDGE_STATUS) as CrossDeviceEdgeStatus[],
    /** Channel names in the order the page received them. */
    pushes: () => window.page.received.map((e) => e.channel),
  };
}

export type EdgeHost = ReturnType<typeof edgeHost>;

/** Moves the mouse through the points, one every `stepMs` from `time` on. */
export function sweep(host: EdgeHost, points: Array<[x: number, y: number]>, time: number, stepMs = 10): void {
  points.forEach(([x, y], i) => host.move(x, y, time + i * stepMs));
}

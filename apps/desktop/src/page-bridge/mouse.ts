import { IpcChannels } from '../common/IpcChannels';
import type { RendererContext } from '../platform/ipc';
import { request } from './frame';

/** The system's pointer speed (Windows 1 to 20, macOS 1 to 10) and the Windows wheel lines (-1: a page). */
export function mouseGroup(r: RendererContext) {
  return {
    getMousePointerSpeed: () => request(r, IpcChannels.MOUSE_GET_POINTER_SPEED),
    setMousePointerSpeed: (speed: number) => request(r, IpcChannels.MOUSE_SET_POINTER_SPEED, speed),
    getMouseWheelSpeed: () => request(r, IpcChannels.MOUSE_GET_WHEEL_SPEED),
    setMouseWheelSpeed: (lines: number) => request(r, IpcChannels.MOUSE_SET_WHEEL_SPEED, lines),
  };
}

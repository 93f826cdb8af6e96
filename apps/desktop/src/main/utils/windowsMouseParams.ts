// The Windows pointer speed and wheel scroll lines, through user32's SystemParametersInfoW. Every operation
// answers a plain value and never throws: a query answers null and a setter false on any failure.
import { platform } from '../../platform';
import type { ForeignPointer, PlatformFfi } from '../../platform/types';
import { isWholeNumber } from '../../common/readers';

export const SPI_GETMOUSESPEED = 0x0070;
export const SPI_SETMOUSESPEED = 0x0071;
export const SPI_GETWHEELSCROLLLINES = 0x0068;
export const SPI_SETWHEELSCROLLLINES = 0x0069;
/** Write the new value to the user's profile. */
export const SPIF_UPDATEINIFILE = 0x01;
/** Broadcast the change to every top-level window. */
export const SPIF_SENDCHANGE = 0x02;
export const SPIF_UPDATEANDSEND = SPIF_UPDATEINIFILE | SPIF_SENDCHANGE;
export const MOUSE_SPEED_MIN = 1;
export const MOUSE_SPEED_MAX = 20;
export const WHEEL_LINES_MIN = 1;
export const WHEEL_LINES_MAX = 100;
/** The host's code for whole-page scrolling: the only value the pages see for it. */
export const WHEEL_SCROLL_PAGE = -1;
/** The system's value for whole-page scrolling. */
export const WHEEL_SCROLL_PAGE_VALUE = 0xffffffff;

const USER32 = 'user32.dll';

/** BOOL SystemParametersInfoW(UINT uiAction, UINT uiParam, PVOID pvParam, UINT fWinIni). */
export type SystemParametersInfo = (
  uiAction: number,
  uiParam: number,
  pvParam: ForeignPointer,
  fWinIni: number,
) => number;

// One binding for the process, made by the first operation and kept only once it succeeded. It belongs to
// the FFI it was made with, so a platform installed afresh (in tests) binds again.
let binding: { ffi: PlatformFfi; spi: SystemParametersInfo } | null = null;

/** The bound system function; throws off Windows or when it cannot be bound (the next call tries again). */
export function getSpi(): SystemParametersInfo {
  const { os, ffi } = platform();
  if (os !== 'win32') throw new Error('windowsMouseParams: Windows only');
  if (binding?.ffi === ffi) return binding.spi;
  const spi = ffi
    .loader()
    .load(USER32)
    .func<SystemParametersInfo>('SystemParametersInfoW', {
      result: 'int32',
      args: ['uint32', 'uint32', 'pointer', 'uint32'],
      convention: 'stdcall',
    });
  binding = { ffi, spi };
  return spi;
}

/** Reads a 32-bit unsigned setting through a zero-filled 4-byte buffer; null when the system refuses. */
export function getUIntParam(action: number): number | null {
  try {
    const buffer = Buffer.alloc(4);
    if (!getSpi()(action, 0, buffer, 0)) return null;
    return buffer.readUInt32LE(0);
  } catch {
    return null;
  }
}

function call(action: number, uiParam: number, pvParam: ForeignPointer): boolean {
  try {
    return Boolean(getSpi()(action, uiParam, pvParam, SPIF_UPDATEANDSEND));
  } catch {
    return false;
  }
}

/** The system's pointer speed as it comes (normally 1 to 20), or null. */
export function getPointerSpeed(): number | null {
  return getUIntParam(SPI_GETMOUSESPEED);
}

/** Sets the pointer speed, a whole number from 1 to 20; anything else answers false without a call. */
export function setPointerSpeed(speed: number): boolean {
  if (!isWholeNumber(speed, MOUSE_SPEED_MIN, MOUSE_SPEED_MAX)) return false;
  // This action takes the speed itself in the pointer argument; a pointer to a variable holding it is refused.
  return call(SPI_SETMOUSESPEED, 0, BigInt(speed));
}

/** The wheel lines per notch, -1 for whole-page scrolling, or null. */
export function getWheelScrollLines(): number | null {
  const lines = getUIntParam(SPI_GETWHEELSCROLLLINES);
  return lines === WHEEL_SCROLL_PAGE_VALUE ? WHEEL_SCROLL_PAGE : lines;
}

/**
 * Sets the wheel lines, a whole number from 1 to 100, or -1 for whole-page scrolling. Anything else answers
 * false without a call: a NaN or a fraction would otherwise reach the system as 0 or a truncated count.
 */
export function setWheelScrollLines(lines: number): boolean {
  const page = lines === WHEEL_SCROLL_PAGE;
  if (!page && !isWholeNumber(lines, WHEEL_LINES_MIN, WHEEL_LINES_MAX)) return false;
  // This action takes its value in uiParam and nothing in the pointer argument.
  return call(SPI_SETWHEELSCROLLLINES, page ? WHEEL_SCROLL_PAGE_VALUE : lines, null);
}

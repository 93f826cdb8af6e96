// The macOS tracking speed of the mouse, on the pages' scale of ten levels. A write changes the live value
// (at once) and the saved preference (at the next log-in); when either fails, both are put back. Failures
// are errors with fixed messages, which the mouse channels log; only a bad level answers false.
import { platform } from '../../platform';
import type { ForeignLibraryLoader, ForeignPointer, PlatformFfi } from '../../platform/types';
import { isWholeNumber } from '../../common/readers';

/** The tracking speed of each level 1 to 10: the positions of the system's own slider, unevenly spaced. */
export const TRACKING_SPEEDS: readonly number[] = [0, 0.125, 0.5, 0.6875, 0.875, 1, 1.5, 2, 2.5, 3];
export const CF_STRING_ENCODING_UTF8 = 0x08000100;
export const CF_NUMBER_DOUBLE_TYPE = 13;
/** The system holds the speed in 16.16 fixed point, so a read-back may differ by one least significant bit. */
export const ACCELERATION_EPSILON = 1 / 65536;

const LIVE_KEY = 'HIDMouseAcceleration';
const PREFERENCE_KEY = 'com.apple.mouse.scaling';
const IOKIT = '/System/Library/Frameworks/IOKit.framework/IOKit';
const CORE_FOUNDATION = '/System/Library/Frameworks/CoreFoundation.framework/CoreFoundation';

/** A CoreFoundation object as the FFI hands it out. */
type CFObject = bigint;

/** The system calls this module makes, bound once. */
export interface MacMouseApi {
  open(): number;
  close(handle: number): void;
  /** Writes the live value into the 8-byte buffer; 0 on success. */
  get(handle: number, key: CFObject, value: Buffer): number;
  set(handle: number, key: CFObject, value: number): number;
  string(allocator: null, text: string, encoding: number): CFObject | null;
  number(allocator: null, type: number, value: Buffer): CFObject | null;
  release(object: CFObject): void;
  copyPreference(
    key: CFObject,
    application: ForeignPointer,
    user: ForeignPointer,
    host: ForeignPointer,
  ): CFObject | null;
  /** A null value removes the key. */
  setPreference(
    key: CFObject,
    value: CFObject | null,
    application: ForeignPointer,
    user: ForeignPointer,
    host: ForeignPointer,
  ): void;
  /** Non-zero on success. */
  synchronize(application: ForeignPointer, user: ForeignPointer, host: ForeignPointer): number;
  application: ForeignPointer;
  user: ForeignPointer;
  host: ForeignPointer;
}

/** Binds the record from the IOKit and CoreFoundation libraries; throws when any part cannot be bound. */
export function createMacMouseApi(loader: ForeignLibraryLoader): MacMouseApi {
  const iokit = loader.load(IOKIT);
  const cf = loader.load(CORE_FOUNDATION);
  const pointers = (count: number) => Array<'pointer'>(count).fill('pointer');
  return {
    open: iokit.func('NXOpenEventStatus', { result: 'uint32', args: [] }),
    close: iokit.func('NXCloseEventStatus', { result: 'void', args: ['uint32'] }),
    get: iokit.func('IOHIDGetAccelerationWithKey', { result: 'int32', args: ['uint32', 'pointer', 'pointer'] }),
    set: iokit.func('IOHIDSetAccelerationWithKey', { result: 'int32', args: ['uint32', 'pointer', 'double'] }),
    string: cf.func('CFStringCreateWithCString', { result: 'pointer', args: ['pointer', 'string', 'uint32'] }),
    number: cf.func('CFNumberCreate', { result: 'pointer', args: ['pointer', 'int64', 'pointer'] }),
    release: cf.func('CFRelease', { result: 'void', args: ['pointer'] }),
    copyPreference: cf.func('CFPreferencesCopyValue', { result: 'pointer', args: pointers(4) }),
    setPreference: cf.func('CFPreferencesSetValue', { result: 'void', args: pointers(5) }),
    synchronize: cf.func('CFPreferencesSynchronize', { result: 'uint8', args: pointers(3) }),
    application: cf.pointerVariable('kCFPreferencesAnyApplication'),
    user: cf.pointerVariable('kCFPreferencesCurrentUser'),
    host: cf.pointerVariable('kCFPreferencesAnyHost'),
  };
}

// Built by the first operation and kept only once complete; tied to the FFI it came from, so a platform
// installed afresh (in tests) binds again.
let bound: { ffi: PlatformFfi; api: MacMouseApi } | null = null;

function getApi(): MacMouseApi {
  const { os, ffi } = platform();
  if (os !== 'darwin') throw new Error('macMouseParams 仅支持 macOS');
  if (bound?.ffi === ffi) return bound.api;
  const api = createMacMouseApi(ffi.loader());
  bound = { ffi, api };
  return api;
}

function withString<T>(api: MacMouseApi, text: string, run: (key: CFObject) => T): T {
  const key = api.string(null, text, CF_STRING_ENCODING_UTF8);
  if (!key) throw new Error(`无法创建 macOS 参数键：${text}`);
  try {
    return run(key);
  } finally {
    api.release(key);
  }
}

/** Opens the event-status handle and the live key around one operation; both are given back in every case. */
function withMouse<T>(run: (api: MacMouseApi, handle: number, key: CFObject) => T): T {
  const api = getApi();
  const handle = api.open();
  if (!handle) throw new Error('无法打开 macOS 鼠标系统参数');
  try {
    return withString(api, LIVE_KEY, (key) => run(api, handle, key));
  } finally {
    api.close(handle);
  }
}

function readAcceleration(api: MacMouseApi, handle: number, key: CFObject): number {
  const value = Buffer.alloc(8);
  const status = api.get(handle, key, value);
  if (status !== 0) throw new Error(`读取 macOS 跟踪速度失败：${status}`);
  const speed = value.readDoubleLE(0);
  if (!Number.isFinite(speed)) throw new Error('macOS 返回了无效的跟踪速度');
  return speed;
}

function writeAcceleration(api: MacMouseApi, handle: number, key: CFObject, speed: number): void {
  const status = api.set(handle, key, speed);
  if (status !== 0) throw new Error(`设置 macOS 跟踪速度失败：${status}`);
  if (Math.abs(readAcceleration(api, handle, key) - speed) > ACCELERATION_EPSILON) {
    throw new Error('macOS 跟踪速度回读与设置值不一致');
  }
}

function synchronizePreference(api: MacMouseApi, key: CFObject, value: CFObject | null): void {
  api.setPreference(key, value, api.application, api.user, api.host);
  if (!api.synchronize(api.application, api.user, api.host)) throw new Error('保存 macOS 跟踪速度偏好设置失败');
}

function savePreference(api: MacMouseApi, key: CFObject, speed: number): void {
  const value = Buffer.alloc(8);
  value.writeDoubleLE(speed, 0);
  const number = api.number(null, CF_NUMBER_DOUBLE_TYPE, value);
  if (!number) throw new Error('无法创建 macOS 跟踪速度配置值');
  try {
    synchronizePreference(api, key, number);
  } finally {
    api.release(number);
  }
}

/** The live value first, checked by its read-back, and only then the saved preference. */
function applySpeed(api: MacMouseApi, handle: number, liveKey: CFObject, speed: number): void {
  const previousSpeed = readAcceleration(api, handle, liveKey);
  withString(api, PREFERENCE_KEY, (preferenceKey) => {
    const previousPreference = api.copyPreference(preferenceKey, api.application, api.user, api.host);
    let preferenceTouched = false;
    try {
      writeAcceleration(api, handle, liveKey, speed);
      preferenceTouched = true;
      savePreference(api, preferenceKey, speed);
    } catch (failure) {
      // Each step is tried even when the one before it failed; the previous preference may be absent,
      // and writing null removes the key again.
      const rollBackFailures: unknown[] = [];
      try {
        writeAcceleration(api, handle, liveKey, previousSpeed);
      } catch (error) {
        rollBackFailures.push(error);
      }
      if (preferenceTouched) {
        try {
          synchronizePreference(api, preferenceKey, previousPreference);
        } catch (error) {
          rollBackFailures.push(error);
        }
      }
      if (rollBackFailures.length === 0) throw failure;
      throw new AggregateError([failure, ...rollBackFailures], 'macOS 跟踪速度设置及回退失败');
    } finally {
      if (previousPreference) api.release(previousPreference);
    }
  });
}

/** Sets a level 1 to 10; false for anything else, with no system access. Throws on a system failure. */
export function setMacPointerSpeed(level: number): boolean {
  if (!isWholeNumber(level, 1, TRACKING_SPEEDS.length)) return false;
  const speed = TRACKING_SPEEDS[level - 1];
  withMouse((api, handle, key) => applySpeed(api, handle, key, speed));
  return true;
}

/** The level whose speed lies nearest the given one; half-way between two, the lower level. */
export function nearestLevel(speed: number): number {
  let best = 0;
  TRACKING_SPEEDS.forEach((entry, at) => {
    if (Math.abs(entry - speed) < Math.abs(TRACKING_SPEEDS[best] - speed)) best = at;
  });
  return best + 1;
}

/** The level nearest the live tracking speed; throws on a system failure, never answers a default. */
export function getMacPointerSpeed(): number {
  return withMouse((api, handle, key) => nearestLevel(readAcceleration(api, handle, key)));
}

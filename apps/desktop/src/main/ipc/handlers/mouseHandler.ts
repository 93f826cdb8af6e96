import { IpcChannels } from '../../../common/IpcChannels';
import { platform } from '../../../platform';
import type { AppContext } from '../../../types/AppContext';
import { getMacPointerSpeed, setMacPointerSpeed, TRACKING_SPEEDS } from '../../utils/macMouseParams';
import { logSafeText } from '../../utils/logSafeText';
import { isWholeNumber } from '../../../common/readers';
import {
  getPointerSpeed,
  getWheelScrollLines,
  MOUSE_SPEED_MAX,
  MOUSE_SPEED_MIN,
  setPointerSpeed,
  setWheelScrollLines,
  WHEEL_LINES_MAX,
  WHEEL_LINES_MIN,
  WHEEL_SCROLL_PAGE,
} from '../../utils/windowsMouseParams';
import { handle } from '../handle';
import { errorText } from '../../../common/errorText';

/** A failure's text for the log; a combined failure lists what it carries. */
function describeFailure(error: unknown): string {
  if (error instanceof AggregateError) {
    return `${error.message}：${error.errors.map(describeFailure).join('；')}`;
  }
  return errorText(error);
}

function isWheelLines(value: unknown): value is number {
  return value === WHEEL_SCROLL_PAGE || isWholeNumber(value, WHEEL_LINES_MIN, WHEEL_LINES_MAX);
}

/**
 * The system's pointer speed (Windows 1 to 20, macOS ten levels) and the Windows wheel lines. No request
 * fails: a query answers null and a setter false, and every refusal and failure is logged. Only whole
 * numbers in range reach a back end, which checks them again.
 */
export function mouseHandler(ctx: AppContext): void {
  const log = ctx.logManager;
  const warn = (message: string) => log.writeLog(message, 'warn');
  const failed = (text: string, error: unknown) => log.writeLog(`${text}${describeFailure(error)}`, 'error');

  handle(IpcChannels.MOUSE_GET_POINTER_SPEED, () => {
    const { os } = platform();
    try {
      if (os === 'darwin') return getMacPointerSpeed();
      return os === 'win32' ? getPointerSpeed() : null;
    } catch (error) {
      failed('获取指针速度异常: ', error);
      return null;
    }
  });

  handle(IpcChannels.MOUSE_SET_POINTER_SPEED, (_sender, speed) => {
    const { os } = platform();
    // Checked before the system, so a bad value is logged on every system.
    const max = os === 'darwin' ? TRACKING_SPEEDS.length : MOUSE_SPEED_MAX;
    if (!isWholeNumber(speed, MOUSE_SPEED_MIN, max)) {
      warn('指针速度设置失败：档位参数无效');
      return false;
    }
    if (os !== 'win32' && os !== 'darwin') return false;
    try {
      const set = os === 'darwin' ? setMacPointerSpeed(speed) : setPointerSpeed(speed);
      if (!set) warn(`指针速度设置失败或参数无效 (${speed})`);
      return set;
    } catch (error) {
      failed('设置指针速度异常: ', error);
      return false;
    }
  });

  handle(IpcChannels.MOUSE_GET_WHEEL_SPEED, () => {
    if (platform().os !== 'win32') return null;
    try {
      return getWheelScrollLines();
    } catch (error) {
      failed('获取滚轮行数异常: ', error);
      return null;
    }
  });

  handle(IpcChannels.MOUSE_SET_WHEEL_SPEED, (_sender, lines) => {
    if (platform().os !== 'win32') return false;
    try {
      const set = isWheelLines(lines) && setWheelScrollLines(lines);
      if (!set) warn(`滚轮行数设置失败或参数无效 (${logSafeText(String(lines))})`);
      return set;
    } catch (error) {
      failed('设置滚轮行数异常: ', error);
      return false;
    }
  });
}

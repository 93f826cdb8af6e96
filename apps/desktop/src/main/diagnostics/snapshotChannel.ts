/*
 * Answers one request channel in a fixed order: check the sender, check the range, then join
 * recorder events and log records into one reply.
 */
import { IpcChannels } from '../../common/IpcChannels';
import { handle } from '../ipc/handle';
import { requireMainWindow } from '../ipc/requireMainWindow';
import type { LogManager } from '../managers/LogManager';
import type { WindowManager } from '../managers/WindowManager';
import type { MainDiagnosticRecorder } from './MainDiagnosticRecorder';
import { isFiniteNumber } from '../../common/readers';

export const ONLY_MAIN_WINDOW_MESSAGE = 'Only the main window may read diagnostics';
export const INVALID_RANGE_MESSAGE = 'Invalid diagnostic range';

/** "diagnostic:main-snapshot": a time range of the recorder and of the log, for the main window's page only. */
export function registerDiagnosticSnapshot(
  windowManager: WindowManager,
  logManager: LogManager,
  recorder: MainDiagnosticRecorder,
): void {
  const mainOnly = requireMainWindow(windowManager, ONLY_MAIN_WINDOW_MESSAGE);
  handle(IpcChannels.DIAGNOSTIC_MAIN_SNAPSHOT, (sender, from, to) => {
    // The result is ignored, so only a throw here can stop a request.
    mainOnly(sender);
    // Equal bounds pass: with both at 5000, the recorder returns just the events stamped 5000.
    if (!isFiniteNumber(from) || !isFiniteNumber(to) || from > to) throw new Error(INVALID_RANGE_MESSAGE);
    // The recorder's dropped count and retained bounds describe its whole store, not the requested
    // range.
    return { ...recorder.snapshot(from, to), logs: logManager.readForDiagnostics(from, to) };
  });
}

import type { OsName } from '../platform/types';

/**
 * Whether the host quits once its last window has closed: never on macOS, where apps live on in the Dock;
 * elsewhere only when the stored close behaviour is exactly "exit" (absent keeps it running in the tray).
 */
export function quitsWhenAllWindowsClosed(os: OsName, closeBehavior: unknown): boolean {
  return os !== 'darwin' && closeBehavior === 'exit';
}

/** The answer of "file:info": where a chosen file (a Windows shortcut resolved first) really is. */
export type FileInfoResult =
  | { success: true; path: string; name: string; dir: string }
  | { success: false; errorCode?: FileInfoErrorCode; error: string };

export type FileInfoErrorCode = 'INVALID_APP_TARGET' | 'UNSUPPORTED_DIRECTORY';

/** The answer of "file:icon": a PNG data URL, or the one failure the pages show as "no icon". */
export type FileIconResult = { success: true; icon: string } | { success: false; error: string; empty: true };

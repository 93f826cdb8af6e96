/** The longest page-supplied text that one log line carries. */
export const LOG_TEXT_MAX_LENGTH = 200;

// C0 and C1 controls, DEL, and the Unicode line and paragraph separators: any of them could start what
// reads as a new log entry.
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

/** A text from a page, fit for one log line: control characters removed, cut to a bounded length. */
export function logSafeText(text: string, maxLength = LOG_TEXT_MAX_LENGTH): string {
  const clean = text.replace(CONTROL_CHARACTERS, '');
  return clean.length > maxLength ? `${clean.slice(0, maxLength)}…` : clean;
}

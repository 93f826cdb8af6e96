// The Windows code-signing switch: signed by default; VELDER_WIN_CODE_SIGN turns signing off for one build
// without touching the signing settings that the package manifest keeps for the installer builder.

export const WIN_CODE_SIGN_ENV = 'VELDER_WIN_CODE_SIGN';

const ON = ['true', '1', 'yes', 'on'];
const OFF = ['false', '0', 'no', 'off'];

/** Whether Windows code signing is on; throws on a value that is neither on nor off. */
export function isWinCodeSignEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  const raw = env[WIN_CODE_SIGN_ENV];
  if (raw === undefined || raw.trim() === '') return true;
  const value = raw.trim().toLowerCase();
  if (OFF.includes(value)) return false;
  if (ON.includes(value)) return true;
  throw new Error(`非法 ${WIN_CODE_SIGN_ENV}：${raw}（仅支持 true/false）`);
}

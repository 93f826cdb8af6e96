import { spawn } from 'node:child_process';
import { sign } from '../lib/signs';

/** The system's file browser, given the folder as one argument: no command shell reads the path. */
export function folderOpener(os: NodeJS.Platform): { program: string; acceptsAnyExit: boolean } {
  // Explorer ends with code 1 even when it opened the folder, so only a failed start counts there.
  if (os === 'win32') return { program: 'explorer.exe', acceptsAnyExit: true };
  return { program: os === 'darwin' ? 'open' : 'xdg-open', acceptsAnyExit: false };
}

export type Spawn = typeof spawn;

/** Opens a folder and waits for the opener to return; a failure is printed and does not end the step. */
export async function openDirectory(dir: string, os: NodeJS.Platform = process.platform, run: Spawn = spawn) {
  const { program, acceptsAnyExit } = folderOpener(os);
  const failure = await new Promise<string | null>((resolve) => {
    const child = run(program, [dir], { stdio: 'ignore', shell: false });
    child.on('error', (error) => resolve(error.message));
    child.on('close', (code) =>
      resolve(code === 0 || acceptsAnyExit ? null : `${program} exited with code ${String(code)}`),
    );
  });
  if (failure === null) console.log(`${sign.done}已打开目录: ${dir}`);
  else console.error(`${sign.failed}无法打开目录: ${failure}`);
}

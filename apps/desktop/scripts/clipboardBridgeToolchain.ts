// Where the clipboard helper's sources live and how each compiler builds them; shared by the build step
// and by the tests, which cross-compile the same sources.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

export const BRIDGE_EXECUTABLE = 'KolvanClipboardBridge.exe';

export function bridgeSourceDir(appDir: string): string {
  return join(appDir, 'native', 'windows-clipboard-bridge', 'src');
}

export function bridgeOutputPath(appDir: string): string {
  return join(appDir, 'native', 'windows-clipboard-bridge', 'bin', BRIDGE_EXECUTABLE);
}

/** Every translation unit of the program, in a stable order. */
export function bridgeSources(appDir: string): string[] {
  const dir = bridgeSourceDir(appDir);
  return readdirSync(dir)
    .filter((name) => name.endsWith('.cpp'))
    .sort()
    .map((name) => join(dir, name));
}

/** System libraries of the program: OLE and COM, automation error objects, and windows and timers. */
const WINDOWS_LIBRARIES = ['ole32', 'oleaut32', 'uuid', 'user32'];

/** mingw-w64 (g++): compiles one or more units. Sources are UTF-8, the compiler's default. */
export const MINGW_COMPILE_FLAGS = ['-std=c++17', '-O2', '-Wall', '-Wextra', '-pedantic'];

/** mingw-w64 (g++): links a console program that needs none of the compiler's own DLLs at run time. */
export const MINGW_LINK_FLAGS = ['-static', '-mconsole', ...WINDOWS_LIBRARIES.map((lib) => `-l${lib}`)];

export function mingwBuildArgs(sources: string[], output: string): string[] {
  return [...MINGW_COMPILE_FLAGS, '-o', output, ...sources, ...MINGW_LINK_FLAGS];
}

/** MSVC (cl): standard C++17 without extensions; the sources hold UTF-8 text. */
export function msvcBuildArgs(sources: string[], output: string, objectDir: string): string[] {
  return [
    '/nologo',
    '/std:c++17',
    '/permissive-',
    '/EHsc',
    '/W4',
    '/O2',
    '/utf-8',
    `/Fo${objectDir}\\`,
    `/Fe${output}`,
    ...sources,
    '/link',
    '/SUBSYSTEM:CONSOLE',
    ...WINDOWS_LIBRARIES.map((lib) => `${lib}.lib`),
  ];
}

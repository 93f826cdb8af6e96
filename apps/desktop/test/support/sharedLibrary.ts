// Small native libraries that tests compile with the system's C compiler, for the real FFI path.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';

function hasCompiler(): boolean {
  try {
    execFileSync('cc', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** The skip reason of a test that needs a compiler, or false when there is one. */
export const needsCompiler: string | false = hasCompiler()
  ? false
  : 'needs a C compiler (cc) to build its native library';

/** A fresh folder for libraries, removed after the test. */
export function libraryFolder(t: TestContext): string {
  const folder = mkdtempSync(join(tmpdir(), 'velder-ffi-'));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

/** Compiles one C file into a shared library at `target`, without the C library (a compiler alone suffices). */
export function buildSharedLibrary(source: string, target: string): void {
  execFileSync('cc', ['-shared', '-fPIC', '-nostdlib', '-O1', '-o', target, source]);
}

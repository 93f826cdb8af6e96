// Cross-compiles the clipboard helper and the test programs with mingw-w64, once per change of their
// sources: the outputs are cached under the system's temporary folder by a hash of sources and flags.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  BRIDGE_EXECUTABLE,
  MINGW_COMPILE_FLAGS,
  MINGW_LINK_FLAGS,
  bridgeSourceDir,
  bridgeSources,
} from '../../scripts/clipboardBridgeToolchain';
import { sharedOnce } from './sharedOnce';

export const MINGW_CXX = 'x86_64-w64-mingw32-g++';
const BUILD_TIMEOUT_MS = 300_000;

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const fixtureDir = join(dirname(fileURLToPath(import.meta.url)), 'fixtures');

export interface NativePrograms {
  bridge: string;
  /** Plays the shell: reads the helper's data object and its streams. */
  shellClient: string;
  /** Another program that copies text and reads the clipboard. */
  clipboardText: string;
  /** Runs the helper's ownership count over scripted checks. */
  ownershipWatchCases: string;
}

const FIXTURES = ['ShellClient', 'ClipboardText', 'OwnershipWatchCases'] as const;

function sourceHash(): string {
  const hash = createHash('sha256');
  hash.update(JSON.stringify([MINGW_COMPILE_FLAGS, MINGW_LINK_FLAGS]));
  for (const dir of [bridgeSourceDir(appDir), fixtureDir]) {
    for (const name of readdirSync(dir).sort()) {
      if (!/\.(cpp|h)$/.test(name)) continue;
      hash.update(`${dir}/${name}\0`);
      hash.update(readFileSync(join(dir, name)));
    }
  }
  return hash.digest('hex').slice(0, 16);
}

function run(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(MINGW_CXX, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      stderr += chunk;
    });
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${MINGW_CXX} failed (${code}):\n${stderr}`)),
    );
  });
}

async function inParallel<T>(items: T[], limit: number, fn: (item: T) => Promise<void>): Promise<void> {
  const queue = [...items];
  const workers = Array.from({ length: Math.min(limit, queue.length) }, async () => {
    for (let item = queue.shift(); item !== undefined; item = queue.shift()) await fn(item);
  });
  await Promise.all(workers);
}

async function compileAll(out: string): Promise<void> {
  mkdirSync(out, { recursive: true });
  // One unit per compiler process: the program's units together take several times longer one by one.
  const units = [
    ...bridgeSources(appDir).map((src) => ({ src, obj: join(out, `${basename(src, '.cpp')}.o`) })),
    ...FIXTURES.map((name) => ({ src: join(fixtureDir, `${name}.cpp`), obj: join(out, `${name}.fixture.o`) })),
  ];
  // The test programs may include the helper's own headers, to run a unit of it alone.
  const includes = ['-I', bridgeSourceDir(appDir)];
  await inParallel(units, Math.max(2, availableParallelism()), ({ src, obj }) =>
    run([...MINGW_COMPILE_FLAGS, ...(obj.endsWith('.fixture.o') ? includes : []), '-c', '-o', obj, src]),
  );
  const bridgeObjects = units.filter((u) => !u.obj.endsWith('.fixture.o')).map((u) => u.obj);
  await Promise.all([
    run(['-o', join(out, BRIDGE_EXECUTABLE), ...bridgeObjects, ...MINGW_LINK_FLAGS]),
    ...FIXTURES.map((name) =>
      run(['-o', join(out, `${name}.exe`), join(out, `${name}.fixture.o`), ...MINGW_LINK_FLAGS]),
    ),
  ]);
}

export async function buildNativePrograms(): Promise<NativePrograms> {
  const dir = join(tmpdir(), 'velder-native-build', sourceHash());
  await sharedOnce(dir, compileAll, BUILD_TIMEOUT_MS);
  return {
    bridge: join(dir, BRIDGE_EXECUTABLE),
    shellClient: join(dir, 'ShellClient.exe'),
    clipboardText: join(dir, 'ClipboardText.exe'),
    ownershipWatchCases: join(dir, 'OwnershipWatchCases.exe'),
  };
}

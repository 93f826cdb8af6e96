// The codecs, cryptography, registries and controllers of the LAN features stay pure: no platform, no
// socket, no file system, no clock or timer of their own. That is what keeps their table tests cheap.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const SRC = resolve(dirname(fileURLToPath(import.meta.url)), '../../../src');
const CROSS_DEVICE = join(SRC, 'main/cross-device');
const PLATFORM = join(SRC, 'platform');

/**
 * The modules that own a socket, a file, a process or the platform's clipboard. Every other module under
 * src/main/cross-device, in any folder, is held to the rule; a new one is covered without being listed.
 */
const IMPURE_MODULES = new Set([
  'clipboard/files/disk.ts',
  'clipboard/files/localFiles.ts',
  'clipboard/systemClipboard.ts',
  'data-channel/LanClipboardDataChannel.ts',
  'discovery/LanMulticast.ts',
  'edge/GlobalMouseMoveSource.ts',
  'trust/LanTrustStore.ts',
  'windows/WindowsFileClipboard.ts',
  'windows/WindowsVirtualFileClipboardBridge.ts',
  'windows/fileDropList.ts',
]);

/** Every source file under the folder, as paths relative to it, in any depth. */
function sourcesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.ts'))
    .map((name) => name.split(sep).join('/'))
    .sort();
}

const FORBIDDEN_BUILTINS = new Set(
  [
    'dgram',
    'net',
    'tls',
    'dns',
    'http',
    'https',
    'http2',
    'fs',
    'fs/promises',
    'child_process',
    'worker_threads',
    'cluster',
    'timers',
    'timers/promises',
  ].flatMap((name) => [name, `node:${name}`]),
);
/** Reading the clock or arming a timer; a pure module is handed the time instead. */
const FORBIDDEN_CALLS = new Set([
  'Date.now',
  'performance.now',
  'setTimeout',
  'setInterval',
  'setImmediate',
  'new Date()',
]);

/** The import specifiers of a source text: static, type-only, re-exports, dynamic imports and requires. */
function importsOf(source: string): string[] {
  return ts.preProcessFile(source, true, true).importedFiles.map((f) => f.fileName);
}

function clockAndTimerUses(source: string): string[] {
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isCallExpression(node)) {
      const callee = node.expression.getText();
      if (FORBIDDEN_CALLS.has(callee)) found.push(callee);
    } else if (ts.isNewExpression(node) && node.expression.getText() === 'Date' && !node.arguments?.length) {
      found.push('new Date()');
    }
    ts.forEachChild(node, visit);
  };
  visit(ts.createSourceFile('module.ts', source, ts.ScriptTarget.Latest, true));
  return found;
}

function resolveLocal(fromFile: string, specifier: string): string | undefined {
  const base = resolve(dirname(fromFile), specifier);
  return [`${base}.ts`, join(base, 'index.ts'), base].find((p) => existsSync(p) && p.endsWith('.ts'));
}

/** Every fault of a module and of the project modules it reaches, as "file: reason". */
function faultsOf(entry: string): string[] {
  const faults: string[] = [];
  const seen = new Set<string>();
  const pending = [entry];
  while (pending.length > 0) {
    const file = pending.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const source = readFileSync(file, 'utf8');
    const where = relative(SRC, file);
    for (const use of clockAndTimerUses(source)) faults.push(`${where}: ${use}`);
    for (const specifier of importsOf(source)) {
      if (FORBIDDEN_BUILTINS.has(specifier)) faults.push(`${where}: imports ${specifier}`);
      if (!specifier.startsWith('.')) continue;
      const target = resolveLocal(file, specifier);
      if (!target) continue;
      if (target.startsWith(PLATFORM)) faults.push(`${where}: imports ${specifier}`);
      else pending.push(target);
    }
  }
  return faults;
}

test('the pure cross-device modules reach no platform, socket, file system, clock or timer', () => {
  const sources = sourcesUnder(CROSS_DEVICE);
  for (const name of IMPURE_MODULES) assert.ok(sources.includes(name), `${name} is listed but missing`);
  const pure = sources.filter((name) => !IMPURE_MODULES.has(name));
  assert.ok(pure.length > IMPURE_MODULES.size, 'the scan found the modules of the subfolders');
  for (const name of pure) assert.deepEqual(faultsOf(join(CROSS_DEVICE, name)), [], name);
});

test('the scan finds every form of import and every clock or timer use', () => {
  const cases: Array<[string, string[]]> = [
    ["import { createSocket } from 'dgram';", ['dgram']],
    ["import * as fs from 'node:fs';", ['node:fs']],
    ["import type { Platform } from '../../platform';", ['../../platform']],
    ["export { readFile } from 'fs/promises';", ['fs/promises']],
    ["const net = await import('node:net');", ['node:net']],
    ["const cp = require('child_process');", ['child_process']],
    ["import './sideEffect';", ['./sideEffect']],
    ["// import x from 'fs'\nconst s = \"import y from 'net'\";", []],
  ];
  for (const [source, expected] of cases) assert.deepEqual(importsOf(source), expected, source);

  assert.deepEqual(
    clockAndTimerUses(
      'const a = Date.now(); setTimeout(f, 1); const d = new Date(); const e = new Date(0); performance.now();',
    ),
    ['Date.now', 'setTimeout', 'new Date()', 'performance.now'],
  );
  assert.deepEqual(clockAndTimerUses('// Date.now()\nconst t = "setTimeout(x)"; maintain(now);'), []);
});

test('the scan follows project imports to the module that breaks the rule', () => {
  const dir = mkdtempSync(join(tmpdir(), 'pure-modules-'));
  try {
    writeFileSync(join(dir, 'Codec.ts'), "import { helper } from './helper';\nexport const x = helper;\n");
    writeFileSync(
      join(dir, 'helper.ts'),
      "import { readFileSync } from 'node:fs';\nexport const helper = Date.now();\n",
    );
    const faults = faultsOf(join(dir, 'Codec.ts')).map((f) => f.replace(/^.*[\\/]/, ''));
    assert.deepEqual(faults.sort(), ['helper.ts: Date.now', 'helper.ts: imports node:fs']);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

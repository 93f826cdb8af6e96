/*
 * Checks the reading of .env files: parsing the text, filling an environment object, the order of
 * the two host files and the search for the repository root. The loading tests write into
 * temporary folders and pass in their own environment objects, so they leave process.env alone.
 * One rule runs through loading: a variable that is already set is kept, which also lets the first
 * file read win over the second.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  findRepositoryRoot,
  loadEnvFile,
  loadHostEnvFiles,
  parseEnvText,
  REPOSITORY_ROOT,
} from '../../src/main/envFile';

test('env lines: name=value, with comments, blanks, quotes, export and broken lines', () => {
  // A line whose name is empty, starts with a digit or holds a hyphen gives no entry. The split is
  // at the first equals sign, which keeps ?a=b in the URL. An unmatched quote stays in the value,
  // and the later of two equal names wins. A leading byte order mark and carriage returns end up
  // in neither names nor values.
  const cases: Array<[string, Record<string, string>]> = [
    ['A=1', { A: '1' }],
    ['A = spaced value ', { A: 'spaced value' }],
    ['URL=http://localhost:5173/?a=b', { URL: 'http://localhost:5173/?a=b' }],
    ['A="quoted # not a comment"', { A: 'quoted # not a comment' }],
    ["A='single'", { A: 'single' }],
    ['A="unbalanced', { A: '"unbalanced' }],
    ['A=', { A: '' }],
    ['export A=1', { A: '1' }],
    ['# A=1\n\n  \nB=2', { B: '2' }],
    ['\uFEFFA=1\r\nB=2\r\n', { A: '1', B: '2' }],
    ['no equals sign\n=value\n1A=bad\nA-B=bad\nOK=yes', { OK: 'yes' }],
    ['A=1\nA=2', { A: '2' }],
  ];
  for (const [text, expected] of cases) {
    // The text is quoted as JSON in the failure message, so its line breaks stay visible.
    assert.deepEqual(Object.fromEntries(parseEnvText(text)), expected, JSON.stringify(text));
  }
});

test('the .env file fills in unset variables only; a missing or unreadable file changes nothing', (t) => {
  const folder = mkdtempSync(join(tmpdir(), 'velder-env-'));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  writeFileSync(join(folder, '.env'), 'SET_BEFORE=from-file\nEMPTY_BEFORE=from-file\nNEW=from-file\n');
  // An empty string counts as set: EMPTY_BEFORE stays empty although the file has a value for it.
  // A check for truthiness in the loader would break this.
  const env: NodeJS.ProcessEnv = { SET_BEFORE: 'from-process', EMPTY_BEFORE: '' };
  loadEnvFile(folder, env);
  assert.deepEqual(env, { SET_BEFORE: 'from-process', EMPTY_BEFORE: '', NEW: 'from-file' });

  // Made inside the first folder, so the one recursive removal above covers it as well.
  const empty = mkdtempSync(join(folder, 'none-'));
  const untouched: NodeJS.ProcessEnv = { A: '1' };
  loadEnvFile(empty, untouched);
  assert.deepEqual(untouched, { A: '1' });

  // A folder named .env cannot be read as a file; the host still starts.
  const odd = mkdtempSync(join(folder, 'dir-'));
  mkdirSync(join(odd, '.env'));
  // Keeps a warning about the unreadable file out of the output; t.mock puts console.warn back
  // when the test ends.
  t.mock.method(console, 'warn', () => {});
  assert.doesNotThrow(() => loadEnvFile(odd, untouched));
  assert.deepEqual(untouched, { A: '1' });
});

test("the host reads the working folder's .env, then the repository root's", (t) => {
  // The type allows null, so this check also narrows the constant for the join below.
  assert.ok(REPOSITORY_ROOT !== null);
  const root = JSON.parse(readFileSync(join(REPOSITORY_ROOT, 'package.json'), 'utf8')) as { workspaces?: string[] };
  assert.ok(root.workspaces?.includes('apps/desktop'), 'the root is the workspace that holds the host');
  const folder = mkdtempSync(join(tmpdir(), 'velder-env-'));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  const [working, repository] = [join(folder, 'apps-desktop'), join(folder, 'root')];
  mkdirSync(working);
  mkdirSync(repository);
  writeFileSync(join(working, '.env'), 'BOTH=working\n');
  writeFileSync(join(repository, '.env'), 'BOTH=root\nROOT_ONLY=root\n');
  const env: NodeJS.ProcessEnv = {};
  // The order of the list is the order of precedence. BOTH is already set when the second file is
  // read, while ROOT_ONLY is still free.
  loadHostEnvFiles(env, [working, repository]);
  assert.deepEqual(env, { BOTH: 'working', ROOT_ONLY: 'root' });
});

test('the repository root is found from the sources and from a built script, and an installed host has none', (t) => {
  const folder = mkdtempSync(join(tmpdir(), 'velder-root-'));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  // Creates the parent folder first, because writeFileSync does not. Joining with ".." drops the
  // file name: repo/package.json gives repo.
  const write = (path: string, text: string) => {
    mkdirSync(join(folder, path, '..'), { recursive: true });
    writeFileSync(join(folder, path), text);
  };
  write('repo/package.json', '{"workspaces":["apps/desktop"]}');
  write('repo/apps/desktop/package.json', '{}');
  write('installed/resources/app/package.json', '{}');
  write('plain/apps/tool/package.json', '{}');
  write('plain/package.json', '{"name":"not a workspace"}');
  // The source folder lies four levels below repo and the built one three, so a fixed number of
  // steps up would not do. The plain tree also has a package.json at its top, but without
  // workspaces it does not count as a root.
  const cases: [moduleFolder: string, root: string | null][] = [
    ['repo/apps/desktop/src/main', 'repo'],
    ['repo/apps/desktop/dist', 'repo'],
    ['installed/resources/app/dist', null],
    ['plain/apps/tool/dist', null],
  ];
  for (const [moduleFolder, root] of cases) {
    mkdirSync(join(folder, moduleFolder), { recursive: true });
    // For a null root the && passes null through, so one line compares both outcomes.
    assert.equal(findRepositoryRoot(join(folder, moduleFolder)), root && join(folder, root), moduleFolder);
  }
});

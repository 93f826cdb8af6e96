/*
 * Checks how file paths are taken from a clipboard: which format names mark files, how UTF-16 and
 * URI lists decode, and how the reader weighs those formats against a PowerShell drop list. The
 * first groups run tables through plain functions. The last works on real files, folders and
 * symbolic links in one temporary folder, because the reader drops whatever is not an existing
 * regular file. The clipboard is simulated and PowerShell is a fake runner that counts its calls.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { after, describe, test } from 'node:test';
import {
  decodeNullTerminatedUtf16,
  decodeUriList,
  hasWindowsFileClipboardFormat,
  readWindowsClipboardFilePaths,
} from '../../../../src/main/cross-device/windows/WindowsFileClipboard';
import { POWERSHELL_TIMEOUT_MS } from '../../../../src/main/cross-device/windows/fileDropList';
import type { Platform } from '../../../../src/platform/types';
import { SimulatedClipboard } from '../../../../src/platform/simulated/SimulatedClipboard';
import { dropListOutput, fakePowerShell, type FakeBehaviour } from './fixtures/fakePowerShell';

/**
 * Made while the module loads, because a describe body below already creates files in it before
 * any test runs.
 */
const dir = mkdtempSync(join(tmpdir(), 'file-clipboard-'));
after(() => rmSync(dir, { recursive: true, force: true }));

function file(name: string): string {
  const path = join(dir, name);
  writeFileSync(path, name);
  return path;
}

const utf16 = (text: string): Buffer => Buffer.from(text, 'utf16le');

describe('recognising a file clipboard', () => {
  // Case is ignored, as "FILENAMEW" shows, but the whole name must match: "FileNameWide" and "
  // FileNameW" with its leading blank are refused.
  const cases: [string[], boolean][] = [
    [['Shell IDList Array', 'text/plain'], true],
    [['FileGroupDescriptorW', 'FileContents'], true],
    [['FILENAMEW'], true],
    [['FileName'], true],
    [['FileGroupDescriptor'], true],
    [['text/uri-list'], true],
    [['text/plain', 'image/png'], false],
    [['text/html', 'Rich Text Format'], false],
    [['FileNameWide', 'Shell IDList', 'x-text/uri-list', ' FileNameW'], false],
    [[], false],
  ];
  for (const [formats, expected] of cases) {
    test(`${JSON.stringify(formats)} is ${expected ? '' : 'not '}a file clipboard`, () => {
      assert.equal(hasWindowsFileClipboardFormat(formats), expected);
    });
  }
});

describe('decoding the shell formats', () => {
  // Entries are trimmed and blank ones dropped. In the odd-byte case the text fills 10 bytes (five
  // UTF-16 units), and the eleventh byte is ignored because it is only half a unit.
  const utf16Cases: [string, Uint8Array, string[]][] = [
    ['two paths, each ended', utf16('C:\\a.png\u0000D:\\b.txt\u0000'), ['C:\\a.png', 'D:\\b.txt']],
    ['a double end, blanks and padding', utf16(' C:\\李 雷.png \u0000\u0000  \u0000'), ['C:\\李 雷.png']],
    ['a last path without its end', utf16('C:\\a\u0000C:\\b'), ['C:\\a', 'C:\\b']],
    ['an odd trailing byte', Buffer.concat([utf16('C:\\a\u0000'), Buffer.from([0x41])]), ['C:\\a']],
    ['one byte', Buffer.from([0x43]), []],
    ['nothing', new Uint8Array(0), []],
  ];
  for (const [name, bytes, expected] of utf16Cases) {
    test(`UTF-16 list: ${name}`, () => assert.deepEqual(decodeNullTerminatedUtf16(bytes), expected));
  }

  test('UTF-16 list read from a view into a larger buffer', () => {
    // The leading 0xff moves the text one byte into the buffer, so a decoder that ignored the
    // view's byteOffset would read the wrong bytes.
    const whole = Buffer.concat([Buffer.from([0xff]), utf16('C:\\a\u0000')]);
    assert.deepEqual(decodeNullTerminatedUtf16(new Uint8Array(whole.buffer, whole.byteOffset + 1, whole.length - 1)), [
      'C:\\a',
    ]);
  });

  // The os argument picks the path form, not the machine that runs the test: the same share URL
  // becomes a UNC path on win32 and gives nothing on darwin. Escapes decode as UTF-8, so %E6%9D%8E
  // becomes one character.
  const uriCases: [string, Platform['os'], string, string[]][] = [
    [
      'only file URLs, comments and web addresses skipped',
      'win32',
      '# copied\r\nfile:///C:/a%20b.png\r\nhttps://example.com/c.png\r\n',
      ['C:\\a b.png'],
    ],
    [
      'a share and non-ASCII names on Windows',
      'win32',
      'file://srv/share/x.txt\nfile:///D:/%E6%9D%8E.txt',
      ['\\\\srv\\share\\x.txt', 'D:\\李.txt'],
    ],
    ['a file URL without a drive on Windows', 'win32', 'file:///tmp/a.txt', []],
    [
      'POSIX paths elsewhere',
      'linux',
      'file:///tmp/a%20b.txt\r\n  file:///home/%E6%9D%8E  ',
      ['/tmp/a b.txt', '/home/李'],
    ],
    ['a remote host elsewhere', 'darwin', 'file://srv/share/x.txt', []],
    ['lines that are no absolute URL', 'linux', 'C:\\a.txt\n/tmp/a.txt\nnot a url\n\n', []],
  ];
  for (const [name, os, text, expected] of uriCases) {
    test(`URI list: ${name}`, () => assert.deepEqual(decodeUriList(text, os), expected));
  }
});

describe('reading the files on the clipboard', () => {
  // These are created while the tests are being registered, since the table of choices below needs
  // their paths.
  const a = file('a.txt');
  const b = file('b.txt');
  const c = file('c.txt');
  const folder = join(dir, 'folder');
  mkdirSync(folder);
  // The links separate two rules: a link to a file counts as a file, while a link to a folder or
  // to nothing is dropped.
  const linkToFile = join(dir, 'link-to-a');
  symlinkSync(a, linkToFile);
  const linkToFolder = join(dir, 'link-to-folder');
  symlinkSync(folder, linkToFolder);
  const dangling = join(dir, 'dangling');
  symlinkSync(join(dir, 'gone'), dangling);

  test('keeps the first of each existing regular file, in order', async () => {
    const clipboard = new SimulatedClipboard('linux');
    // The relative entry names a real file from the working folder; only an absolute path may count.
    clipboard.setFiles([
      b,
      folder,
      a,
      linkToFile,
      b,
      join(dir, 'missing.txt'),
      relative(process.cwd(), c),
      linkToFolder,
      dangling,
    ]);
    // Three of the nine entries remain. The second b is a duplicate, but the link stays under its
    // own path although it leads to a.
    assert.deepEqual(await readWindowsClipboardFilePaths(clipboard, 'linux'), [b, a, linkToFile]);
  });

  // The source with more candidates wins, and the shell formats win a tie: one path against three
  // takes the drop list, two against two keeps the shell formats.
  const choices: [string, (cb: SimulatedClipboard) => void, FakeBehaviour, string[]][] = [
    [
      'the drop list when it names more files',
      (cb) => cb.setFiles([a]),
      { stdout: dropListOutput([a, b, c]) },
      [a, b, c],
    ],
    ['the shell formats on equal counts', (cb) => cb.setFiles([b, a]), { stdout: dropListOutput([a, c]) }, [b, a]],
    // Counted before filtering: the folder keeps the candidates at two.
    [
      'counts made before the folder is dropped',
      (cb) => cb.setFiles([a, folder]),
      { stdout: dropListOutput([b, c]) },
      [a],
    ],
    [
      'the shell formats when PowerShell fails',
      (cb) => cb.setFiles([a, b]),
      { stdout: dropListOutput([a, b, c]), exitCode: 1 },
      [a, b],
    ],
    ['the shell formats when PowerShell cannot start', (cb) => cb.setFiles([a]), { missing: true }, [a]],
    [
      'nothing for virtual files alone',
      (cb) => cb.setFormats({ FileGroupDescriptorW: new Uint8Array(8), FileContents: new Uint8Array(0) }),
      {},
      [],
    ],
    [
      'the drop list beside virtual files',
      (cb) => cb.setFormats({ FileGroupDescriptorW: new Uint8Array(8), FileContents: new Uint8Array(0) }),
      { stdout: dropListOutput([c]) },
      [c],
    ],
    [
      'the filtered drop list',
      (cb) => cb.setFormats({ 'Shell IDList Array': '' }),
      { stdout: dropListOutput([folder, c, c]) },
      [c],
    ],
  ];
  for (const [name, fill, behaviour, expected] of choices) {
    test(`on Windows takes ${name}`, async () => {
      const clipboard = new SimulatedClipboard('win32');
      fill(clipboard);
      const fake = fakePowerShell(dir, behaviour);
      assert.deepEqual(await readWindowsClipboardFilePaths(clipboard, 'win32', fake.runner), expected);
      // PowerShell is asked once even where the shell formats already name files, because the
      // counts of both sources are compared.
      assert.equal(fake.calls.length, 1);
    });
  }

  test('falls back to the URI list only while "FileNameW" gave nothing', async () => {
    const clipboard = new SimulatedClipboard('linux');
    const uris = `file://${a}\r\nfile://${b}`;
    // Two bare terminators decode to no path at all, so the URI list gets its turn.
    clipboard.setFormats({ FileNameW: utf16('\u0000\u0000'), 'text/uri-list': uris });
    assert.deepEqual(await readWindowsClipboardFilePaths(clipboard, 'linux'), [a, b]);
    clipboard.setFormats({ FileNameW: utf16(`${c}\u0000`), 'text/uri-list': uris });
    assert.deepEqual(await readWindowsClipboardFilePaths(clipboard, 'linux'), [c]);
    // The format tests are exact: a name in other case is recognised as files but not read.
    clipboard.setFormats({ filenamew: utf16(`${c}\u0000`) });
    // This also relies on setFormats replacing the earlier content, since a leftover URI list
    // would have given a and b.
    assert.deepEqual(await readWindowsClipboardFilePaths(clipboard, 'linux'), []);
  });

  test('asks PowerShell only on Windows', async () => {
    const clipboard = new SimulatedClipboard('linux');
    clipboard.setFiles([a]);
    // The fake would name three files, so a wrong call would show in the result as well as in the
    // count.
    const fake = fakePowerShell(dir, { stdout: dropListOutput([a, b, c]) });
    assert.deepEqual(await readWindowsClipboardFilePaths(clipboard, 'darwin', fake.runner), [a]);
    assert.equal(fake.calls.length, 0);
  });

  test('answers the shell formats when PowerShell outlasts its time-out', { timeout: 5_000 }, async (t) => {
    // Only setTimeout is mocked, so the tick below ends the wait at once.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const clipboard = new SimulatedClipboard('win32');
    clipboard.setFiles([a]);
    const fake = fakePowerShell(dir, { hang: true });
    // Held rather than awaited, because it settles only after the tick. The reader must have set
    // its timer by the time this call returns, or the tick would pass it by.
    const reading = readWindowsClipboardFilePaths(clipboard, 'win32', fake.runner);
    t.mock.timers.tick(POWERSHELL_TIMEOUT_MS);
    assert.deepEqual(await reading, [a]);
    // A null code with SIGTERM shows that the hanging process was killed and not left running.
    assert.deepEqual(await fake.children[0].exited, [null, 'SIGTERM']);
  });

  test('fails when the clipboard cannot be read', async () => {
    const clipboard = new SimulatedClipboard('win32');
    clipboard.setFiles([a]);
    // The drop list still names a, yet the read rejects: a failing PowerShell is tolerated, an
    // unreadable clipboard is not.
    clipboard.failOn('readFormat', new Error('clipboard busy'));
    const fake = fakePowerShell(dir, { stdout: dropListOutput([a]) });
    await assert.rejects(readWindowsClipboardFilePaths(clipboard, 'win32', fake.runner), { message: 'clipboard busy' });
  });
});

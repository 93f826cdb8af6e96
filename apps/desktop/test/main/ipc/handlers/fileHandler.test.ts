/*
 * Tests the file channels: describing a path, reading a text file, choosing files in a dialog and
 * finding an icon. Most tests send requests from a page through the started host, while the icon
 * chain and the off-Windows path call the handler functions directly on a freshly installed
 * simulated platform. Shortcuts and icons come from tables in the simulated file shell, but
 * shortcut targets and files to read are real files in a temporary folder. The shell records its
 * lookups in one list, which the icon test compares to prove the order of the chain.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  FOREIGN_PAGE_REFUSED,
  MAX_READ_FILE_BYTES,
  fileIcon,
  fileInfo,
  type IconLookups,
} from '../../../../src/main/ipc/handlers/fileHandler';
import type { ShortcutLink } from '../../../../src/platform/fileShell';
import type { OsName } from '../../../../src/platform/types';
import { installSimulatedPlatform, type SimulatedPlatform } from '../../../../src/platform/simulated';
import { tempUserData } from '../../../support/hostFixture';
import { runningHost } from '../../../support/runningHost';

/**
 * The simulated icon lookups hand out these bytes, and PNG_URL is the same buffer as a data URL.
 * An answer equal to PNG_URL therefore shows that the picture came through unchanged.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const PNG_URL = `data:image/png;base64,${PNG.toString('base64')}`;
/**
 * This is the answer both when no step finds a picture and when a lookup throws. Only the console
 * line tells the two apart, which is why the icon cases carry a `fails` flag.
 */
const NO_ICON = { success: false, error: '无法获取图标', empty: true };

/** A folder with a game, a batch file and a subfolder, and shortcuts to each (and to a missing game). */
function gameFolder(t: TestContext, p: SimulatedPlatform) {
  // The targets have to exist on disk, since the handler tells a folder, a batch file and a
  // missing file apart by looking at them. The C:\Links paths are merely keys in the simulated
  // shell.
  const dir = tempUserData(t);
  const exe = join(dir, 'Star.exe');
  const bat = join(dir, 'start.bat');
  const folder = join(dir, 'Games');
  writeFileSync(exe, 'MZ');
  writeFileSync(bat, '@echo off');
  mkdirSync(folder);
  // The second entry differs from the first only in letter case, so it checks that '.LNK' is
  // recognised as a shortcut too. The Calculator entry has an empty target and carries its
  // application in the arguments.
  const links: Record<string, ShortcutLink | Error> = {
    'C:\\Links\\Star.lnk': { target: exe },
    'C:\\Links\\STAR.LNK': { target: exe },
    'C:\\Links\\Games.lnk': { target: folder },
    'C:\\Links\\Start.lnk': { target: bat },
    'C:\\Links\\Gone.lnk': { target: join(dir, 'Gone.exe') },
    'C:\\Links\\Calculator.lnk': { target: '', args: 'shell:AppsFolder\\Microsoft.Calculator_8wekyb3d8bbwe!App' },
    'C:\\Links\\Broken.lnk': new Error('The shortcut file is damaged'),
  };
  for (const [path, link] of Object.entries(links)) p.fileShell.shortcuts.set(path, link);
  return { dir, exe };
}

test('"file:info" resolves a Windows shortcut to the executable it starts, and refuses any other target', async (t) => {
  const { p, main } = await runningHost(t, { os: 'win32' });
  const printed = t.mock.method(console, 'error', () => {});
  const { dir, exe } = gameFolder(t, p);
  const page = main().page.bridge();
  // An object must match the whole answer. A pattern is used where the error text comes from a
  // thrown error, which for the missing file also contains the changing temporary path.
  const cases: Array<[path: string, answer: object | RegExp]> = [
    ['C:\\Links\\Star.lnk', { success: true, path: exe, name: 'Star.exe', dir }],
    ['C:\\Links\\STAR.LNK', { success: true, path: exe, name: 'Star.exe', dir }],
    [
      'C:\\Links\\Games.lnk',
      { success: false, errorCode: 'UNSUPPORTED_DIRECTORY', error: 'Folder shortcuts are not supported' },
    ],
    [
      'C:\\Links\\Start.lnk',
      { success: false, errorCode: 'INVALID_APP_TARGET', error: 'Shortcut target is not an executable file' },
    ],
    [
      'C:\\Links\\Calculator.lnk',
      { success: false, errorCode: 'INVALID_APP_TARGET', error: 'Shortcut target is empty' },
    ],
    ['C:\\Links\\Gone.lnk', /^INVALID_APP_TARGET ENOENT: no such file or directory/],
    ['C:\\Links\\Broken.lnk', /^INVALID_APP_TARGET The shortcut file is damaged$/],
    // Not a shortcut: answered as given, whether or not it exists.
    [
      'C:\\Games\\Star\\Star.exe',
      { success: true, path: 'C:\\Games\\Star\\Star.exe', name: 'Star.exe', dir: 'C:\\Games\\Star' },
    ],
  ];
  for (const [path, expected] of cases) {
    const answer = await page.getFileInfo(path);
    if (expected instanceof RegExp) {
      assert.equal(answer.success, false, path);
      // The check on `success` narrows the type for the compiler. Joining code and message into
      // one text lets a single pattern test both, as in 'INVALID_APP_TARGET ENOENT: ...'.
      if (!answer.success) assert.match(`${answer.errorCode} ${answer.error}`, expected, path);
    } else {
      assert.deepEqual(answer, expected, path);
    }
  }
  // The two are Gone.lnk and Broken.lnk, where resolving threw an error. A folder, a batch file
  // and an empty target are ordinary refusals and print nothing.
  assert.equal(printed.mock.callCount(), 2, 'the two shortcuts that could not be resolved are printed');
  assert.equal(printed.mock.calls[0].arguments[0], '[FileHandler] Failed to resolve shortcut link:');
  // A path that is not a text gets a failed answer without an error code, and the promise still
  // resolves. The read channel rejects for the same mistake.
  assert.deepEqual(await page.getFileInfo(7 as unknown as string), {
    success: false,
    error: 'The path must be a text',
  });
});

test('off Windows a ".lnk" path is an ordinary file name and is not looked up', async (t) => {
  const p = installSimulatedPlatform({ os: 'darwin' });
  // The shortcut table is filled here as well, so the empty lookup list at the end means that the
  // shell was not asked, and not that it had nothing to offer.
  gameFolder(t, p);
  assert.deepEqual(await fileInfo('/Users/me/Star.lnk'), {
    success: true,
    path: '/Users/me/Star.lnk',
    name: 'Star.lnk',
    dir: '/Users/me',
  });
  assert.deepEqual(p.fileShell.lookups, []);
});

test('"file:read" answers the whole file as text, and fails for a missing file or one above the cap', async (t) => {
  const { main } = await runningHost(t);
  const page = main().page.bridge();
  const dir = tempUserData(t);
  const notes = join(dir, 'notes.txt');
  // The check mark and the accented letter take several bytes in UTF-8, so reading with a
  // single-byte encoding would change the text.
  writeFileSync(notes, 'profiles: ✓ héllo\n');
  const large = join(dir, 'large.log');
  // One byte above the cap is the smallest file that has to be refused.
  writeFileSync(large, Buffer.alloc(MAX_READ_FILE_BYTES + 1, 'a'));
  assert.equal(await page.readFile(notes), 'profiles: ✓ héllo\n');
  await assert.rejects(page.readFile(join(dir, 'missing.txt')), /ENOENT/);
  // A folder fails with the file system's own error, which reaches the page as a rejection.
  await assert.rejects(page.readFile(dir), /EISDIR/);
  await assert.rejects(page.readFile(large), new RegExp(`larger than ${MAX_READ_FILE_BYTES} bytes`));
  await assert.rejects(page.readFile(null as unknown as string), /The path must be a text/);
});

test('"file:select" shows the open dialog with the page\'s options and no parent, and answers its result', async (t) => {
  const { p, main } = await runningHost(t);
  const options = { title: 'Pick a game', properties: ['openFile', 'multiSelections'], defaultPath: 'C:\\Games' };
  const result = { canceled: false, filePaths: ['C:\\Games\\Star\\Star.exe'] };
  p.dialog.answerOpenDialogWith(result);
  assert.deepEqual(await main().page.bridge().selectFile(options), result);
  // The recorded call holds the page's options unchanged and a null parent, so the dialog is not
  // attached to the window that asked.
  assert.deepEqual(p.dialog.openDialogs, [{ parent: null, options }]);
});

test("the file channels answer only the host's own pages", async (t) => {
  const { p, main } = await runningHost(t);
  const dir = tempUserData(t);
  const notes = join(dir, 'notes.txt');
  writeFileSync(notes, 'text');
  const ownAddress = main().page.getURL();
  const tray = p.windows.create({ role: 'tray-panel', pageBridge: true, show: false });
  // A different fragment on the host's own address still counts as the host's page; the tray panel
  // relies on this for its route.
  await tray.page.loadURL(`${ownAddress}#/tray`);
  assert.equal(await tray.page.bridge().readFile(notes), 'text');

  // Three near misses: another site, the host's own address with a query added, and a local file
  // that merely shares the name index.html. The second shows that everything before the fragment
  // has to match.
  for (const address of ['https://games.example/index.html', `${ownAddress}?x=1`, 'file:///tmp/index.html']) {
    const foreign = p.windows.create({ role: 'popup', pageBridge: true });
    await foreign.page.loadURL(address);
    const bridge = foreign.page.bridge();
    const requests = [
      bridge.selectFile({}),
      bridge.readFile(notes),
      bridge.getFileInfo(notes),
      bridge.getFileIcon(notes),
    ];
    for (const request of requests) await assert.rejects(request, { message: FOREIGN_PAGE_REFUSED }, address);
  }
  // No dialog was opened, so the refused select requests were stopped before they reached the
  // platform.
  assert.deepEqual(p.dialog.openDialogs, []);
});

/** Stand-ins of the PowerShell lookups that record their calls in the shell's lookup list, in order. */
function standInLookups(p: SimulatedPlatform, answers: Record<string, string | null>): IconLookups {
  // An answer is looked up under the kind and the source joined by a space, for example 'uwp
  // Microsoft.Calculator_8wekyb3d8bbwe!App'. A source without an entry gives null, which the chain
  // takes as nothing found and moves on.
  const lookup = (kind: string) => async (source: string, size: number) => {
    assert.equal(size, 128);
    // Writing into the shell's own list puts these calls in one sequence with the shortcut and
    // system icon lookups. Separate lists could not show which came first.
    p.fileShell.lookups.push([kind, source]);
    return answers[`${kind} ${source}`] ?? null;
  };
  return {
    extractIconFromResource: lookup('resource'),
    extractIconOnWindows: lookup('associated'),
    extractUwpIconByAumid: lookup('uwp'),
  };
}

test('"file:icon" walks its chain in order and answers the first picture found', async (t) => {
  const T = 'C:\\Games\\Star\\Star.exe';
  const L = 'C:\\Links\\Star.lnk';
  // The package logo lookup expects only the part after 'shell:AppsFolder\', while the system
  // lookup gets the whole path.
  const APPS = 'shell:AppsFolder\\Microsoft.Calculator_8wekyb3d8bbwe!App';
  const cases: Array<{
    name: string;
    os?: OsName;
    path: string;
    link?: ShortcutLink;
    found?: Record<string, string | null>;
    icons?: Record<string, Buffer | Error>;
    drawn?: Record<string, Buffer | Error>;
    answer: object;
    order: Array<[string, string]>;
    /** A lookup failed outright: the chain ends with the console line. */
    fails?: true;
  }> = [
    {
      name: 'an executable: its associated icon through PowerShell',
      path: T,
      found: { [`associated ${T}`]: 'data:image/png;base64,QQ==' },
      answer: { success: true, icon: 'data:image/png;base64,QQ==' },
      order: [['associated', T]],
    },
    {
      name: 'an executable: then the system lookup',
      path: T,
      icons: { [T]: PNG },
      answer: { success: true, icon: PNG_URL },
      order: [
        ['associated', T],
        ['icon', T],
      ],
    },
    {
      name: 'an executable without any icon',
      path: T,
      icons: { [T]: Buffer.alloc(0) },
      answer: NO_ICON,
      order: [
        ['associated', T],
        ['icon', T],
      ],
    },
    {
      name: 'a shortcut naming an icon file',
      path: L,
      link: { target: T, icon: 'C:\\Icons\\Star.ICO' },
      found: { 'resource C:\\Icons\\Star.ICO': 'data:image/png;base64,SUNP' },
      answer: { success: true, icon: 'data:image/png;base64,SUNP' },
      order: [
        ['shortcut', L],
        ['resource', 'C:\\Icons\\Star.ICO'],
      ],
    },
    {
      name: 'a Start-menu application: its shell path (a failure passed over), then its package logo',
      path: L,
      link: { target: '', args: APPS },
      icons: { [APPS]: new Error('no icon for a virtual path') },
      found: { 'uwp Microsoft.Calculator_8wekyb3d8bbwe!App': 'data:image/png;base64,VVdQ' },
      answer: { success: true, icon: 'data:image/png;base64,VVdQ' },
      order: [
        ['shortcut', L],
        ['icon', APPS],
        ['uwp', 'Microsoft.Calculator_8wekyb3d8bbwe!App'],
      ],
    },
    {
      name: 'a Start-menu application with an icon file of another kind',
      path: L,
      link: { target: '', args: APPS, icon: 'C:\\Apps\\calc.exe' },
      icons: { 'C:\\Apps\\calc.exe': PNG },
      answer: { success: true, icon: PNG_URL },
      order: [
        ['shortcut', L],
        ['icon', 'C:\\Apps\\calc.exe'],
      ],
    },
    {
      name: 'a shortcut to an executable: the icon file, the target, then the shortcut file itself',
      path: L,
      link: { target: T, icon: 'C:\\Icons\\star.ico' },
      icons: { [T]: Buffer.alloc(0), [L]: PNG },
      answer: { success: true, icon: PNG_URL },
      order: [
        ['shortcut', L],
        ['resource', 'C:\\Icons\\star.ico'],
        ['associated', T],
        ['icon', T],
        ['icon', L],
      ],
    },
    {
      name: 'a failing system lookup ends the chain',
      path: L,
      link: { target: T },
      icons: { [T]: new Error('the shell failed') },
      answer: NO_ICON,
      fails: true,
      order: [
        ['shortcut', L],
        ['associated', T],
        ['icon', T],
      ],
    },
    { name: 'an unreadable shortcut', path: L, answer: NO_ICON, order: [['shortcut', L]], fails: true },
    {
      name: 'macOS: the drawing of the system icon, nothing else',
      os: 'darwin',
      path: '/Applications/Star.app',
      drawn: { '/Applications/Star.app': PNG },
      answer: { success: true, icon: PNG_URL },
      order: [['draw', '/Applications/Star.app']],
    },
    {
      name: 'macOS: a failed drawing',
      os: 'darwin',
      path: '/Applications/Star.app',
      drawn: { '/Applications/Star.app': new Error('no icon') },
      answer: NO_ICON,
      fails: true,
      order: [['draw', '/Applications/Star.app']],
    },
    {
      name: 'another system: the system lookup alone',
      os: 'linux',
      path: '/opt/star/star',
      icons: { '/opt/star/star': PNG },
      answer: { success: true, icon: PNG_URL },
      order: [['icon', '/opt/star/star']],
    },
  ];
  const printed = t.mock.method(console, 'error', () => {});
  for (const c of cases) {
    // A new platform for every case starts with empty tables and an empty lookup list, so `order`
    // holds the calls of that case alone.
    const p = installSimulatedPlatform({ os: c.os ?? 'win32' });
    if (c.link) p.fileShell.shortcuts.set(L, c.link);
    for (const [path, icon] of Object.entries(c.icons ?? {})) p.fileShell.icons.set(path, icon);
    for (const [path, icon] of Object.entries(c.drawn ?? {})) p.fileShell.drawnIcons.set(path, icon);
    // The console mock is shared by all cases, so the number of printed lines is measured as a
    // difference.
    const before = printed.mock.callCount();
    assert.deepEqual(await fileIcon(c.path, standInLookups(p, c.found ?? {})), c.answer, c.name);
    // Comparing the full list also catches lookups made after a picture was found, which the
    // answer alone would not reveal.
    assert.deepEqual(p.fileShell.lookups, c.order, c.name);
    if (c.os === 'darwin') assert.deepEqual(p.fileShell.drawSizes, [128], c.name);
    assert.equal(printed.mock.callCount() - before, c.fails ? 1 : 0, c.name);
    if (c.fails) assert.equal(printed.mock.calls.at(-1)!.arguments[0], '获取图标失败：', c.name);
  }
});

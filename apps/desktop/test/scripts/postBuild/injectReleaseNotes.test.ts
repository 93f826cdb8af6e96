/*
 * Runs the step that adds release notes, the update-prompt switch and an image address to the
 * installer builder's update description. Each run gets a temporary repository from release and a
 * controlled environment from releaseEnv; releaseEnv must come before run, because the step reads
 * its settings from process.env. Afterwards the tests read the description back, as exact text
 * where order matters and as parsed fields elsewhere. The two small helpers for platform and
 * digest are checked directly at the end.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parse } from 'yaml';
import {
  detectPlatform,
  findUpdateYml,
  getFileMD5,
  injectReleaseNotes,
} from '../../../scripts/postBuild/injectReleaseNotes';
import { captureConsole, ExitCalled, tempRepo, trapExit } from '../../support/releaseFixture';

/**
 * Has the shape of a real digest: the 64 bytes of a SHA-512 take 88 base64 characters, here 86
 * letters and two padding signs.
 */
const SHA = 'q'.repeat(86) + '==';
// An update description as the installer builder writes it, with a stale image address in the middle.
const LATEST = [
  'version: 2.0.0',
  'files:',
  '  - url: KOLVAN-VELDER-Setup-2.0.0.exe',
  `    sha512: ${SHA}`,
  '    size: 81234567',
  'path: KOLVAN-VELDER-Setup-2.0.0.exe',
  `sha512: ${SHA}`,
  'releaseImg: https://cdn.example/old.png',
  "releaseDate: '2026-03-09T08:00:00.000Z'",
  '',
].join('\n');
const BANNER = Buffer.from('not really a png, but bytes with a digest');
/**
 * The first six hex digits, which the published image name carries between its base name and its
 * extension.
 */
const BANNER_HASH = createHash('md5').update(BANNER).digest('hex').slice(0, 6);

const ENV_NAMES = ['VELDER_RELEASE_NOTES', 'VELDER_UPDATE_NOTIFICATIONS', 'VELDER_CHANNEL', 'VELDER_BUILD_FLAVOR'];

/** Sets the release environment for one test; what it held before comes back afterwards. */
function releaseEnv(t: TestContext, values: Record<string, string>): void {
  // A name that is not set is stored as undefined, which the restore below tells apart from an
  // empty text.
  const before = Object.fromEntries(ENV_NAMES.map((name) => [name, process.env[name]]));
  // Cleared first, so values from the shell that runs the tests cannot leak into a case that
  // leaves them out.
  for (const name of ENV_NAMES) delete process.env[name];
  Object.assign(process.env, values);
  t.after(() => {
    for (const [name, value] of Object.entries(before)) {
      // Assigning undefined to an entry of process.env would store the text "undefined", so an
      // unset name has to be deleted.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  });
}

/**
 * Builds a repository for version 2.0.0 and returns the step ready to run. Entries in files are
 * spread last and so replace the defaults of the same path, which is how a test swaps latest.yml.
 * The older 1.0.0 notes and the file in the image folder are bait: neither may turn up in the
 * result.
 */
function release(t: TestContext, files: Record<string, string> = {}, image = false) {
  const { root, appRoot } = tempRepo(t, {
    'apps/desktop/package.json': JSON.stringify({ version: '2.0.0' }),
    'apps/desktop/releaseNotes/versions.json': '{"2.0.0":"2026-03-09"}',
    'apps/desktop/releaseNotes/images.json': JSON.stringify({ '2.0.0': image ? 'Banner.PNG' : null }),
    'apps/desktop/releaseNotes/zh-CN/2.0.0.md': '中文文件',
    'apps/desktop/releaseNotes/en-US/2.0.0.md': 'English file',
    'apps/desktop/releaseNotes/en-US/1.0.0.md': 'older',
    // The image folder holds no language, whatever lies in it.
    'apps/desktop/releaseNotes/image/2.0.0.md': 'not notes',
    'out/latest.yml': LATEST,
    ...files,
  });
  // Written as raw bytes after the repository exists, so the copied image can be compared byte for
  // byte.
  if (image) writeFileSync(join(appRoot, 'releaseNotes', 'image', 'Banner.PNG'), BANNER);
  const outputDir = join(root, 'out');
  return { root, appRoot, outputDir, run: () => injectReleaseNotes({ appRoot, outputDir }) };
}

/**
 * The notes are a JSON text inside a YAML field, so they are parsed twice. A field missing from
 * the description comes back as undefined.
 */
function injected(file: string): { notes: unknown; enabled: unknown; image: unknown } {
  const description = parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  return {
    notes: JSON.parse(String(description.releaseNotes)),
    enabled: description.updateNotificationsEnabled,
    image: description.releaseImg,
  };
}

test('the description keeps its fields in order, gains notes and switch at its end, the image address last', async (t) => {
  releaseEnv(t, { VELDER_UPDATE_NOTIFICATIONS: 'yes' });
  const { outputDir, run } = release(t, {}, true);
  captureConsole(t);
  await run();
  const notes = { date: '2026-03-09', notes: { 'zh-CN': '中文文件', 'en-US': 'English file' } };
  // The old image line is cut from the middle and the additions follow the last original line;
  // LATEST ends with a line break, so they start on a line of their own. With no channel or
  // flavour set, the address is that of china_cybercafe without a suffix.
  const expected = LATEST.replace('releaseImg: https://cdn.example/old.png\n', '').concat(
    `releaseNotes: '${JSON.stringify(notes)}'\n`,
    'updateNotificationsEnabled: true\n',
    `releaseImg: https://cdn.kolvan-cn.example/VELDER_china_cybercafe/desktop/WIN/releaseImg/Banner_${BANNER_HASH}.PNG\n`,
  );
  assert.equal(readFileSync(join(outputDir, 'latest.yml'), 'utf8'), expected);
  assert.deepEqual(readFileSync(join(outputDir, 'releaseImg', `Banner_${BANNER_HASH}.PNG`)), BANNER);
});

test("notes: the environment's Chinese text before the release records and the zh-CN file, which serves last", async (t) => {
  // The first row offers all three sources and the environment wins. In the second an empty
  // variable counts as absent, and the record's final line break is dropped. The third leaves just
  // the zh-CN file.
  const cases: Array<[env: Record<string, string>, files: Record<string, string>, chinese: string]> = [
    [{ VELDER_RELEASE_NOTES: '环境说明' }, { 'scripts/release/notes/2.0.0.md': '记录' }, '环境说明'],
    [{ VELDER_RELEASE_NOTES: '' }, { 'scripts/release/notes/2.0.0.md': '记录\n' }, '记录'],
    [{}, {}, '中文文件'],
  ];
  for (const [env, files, chinese] of cases) {
    releaseEnv(t, env);
    const { outputDir, run } = release(t, files);
    captureConsole(t);
    await run();
    const { notes } = injected(join(outputDir, 'latest.yml'));
    assert.deepEqual(notes, { date: '2026-03-09', notes: { 'zh-CN': chinese, 'en-US': 'English file' } }, chinese);
    t.mock.restoreAll();
  }
});

test('the update-prompt switch: off unless set, any case and blanks around; another word throws before writing', async (t) => {
  const cases: Array<[value: string | undefined, enabled: boolean | 'throws']> = [
    [undefined, false],
    [' YeS ', true],
    ['1', true],
    ['on', true],
    ['OFF', false],
    ['0', false],
    ['maybe', 'throws'],
  ];
  // The blanks and mixed case of " YeS " must still read as on, whereas an unknown word is an
  // error and not a silent off.
  for (const [value, enabled] of cases) {
    releaseEnv(t, value === undefined ? {} : { VELDER_UPDATE_NOTIFICATIONS: value });
    const { outputDir, run } = release(t);
    captureConsole(t);
    if (enabled === 'throws') {
      await assert.rejects(run(), { message: '非法 VELDER_UPDATE_NOTIFICATIONS（仅支持 yes/no）' });
      // The whole text is compared, so a value refused after a partial write would be noticed.
      assert.equal(readFileSync(join(outputDir, 'latest.yml'), 'utf8'), LATEST);
    } else {
      await run();
      assert.equal(injected(join(outputDir, 'latest.yml')).enabled, enabled, String(value));
    }
    t.mock.restoreAll();
  }
});

test(`the macOS description of this version is chosen over another version's, and a test build's address has "_test"`, async (t) => {
  releaseEnv(t, { VELDER_CHANNEL: 'global', VELDER_BUILD_FLAVOR: 'test' });
  // A zip does not reveal its system, so MAC in the address below has to come from the file name
  // latest-mac.yml.
  const mac = LATEST.replaceAll('KOLVAN-VELDER-Setup-2.0.0.exe', 'KOLVAN-VELDER-2.0.0.zip');
  // Both descriptions exist, but latest.yml now says 1.9.0, so choosing by file name alone would
  // pick the wrong one.
  const { outputDir, run } = release(
    t,
    { 'out/latest.yml': LATEST.replace('version: 2.0.0', 'version: 1.9.0'), 'out/latest-mac.yml': mac },
    true,
  );
  captureConsole(t);
  await run();
  assert.equal(findUpdateYml(outputDir, '2.0.0'), join(outputDir, 'latest-mac.yml'));
  assert.equal(
    injected(join(outputDir, 'latest-mac.yml')).image,
    `https://cdn.kolvan-global.example/VELDER_global_test/desktop/MAC/releaseImg/Banner_${BANNER_HASH}.PNG`,
  );
  // The description of the other version must be left without notes.
  assert.equal(readFileSync(join(outputDir, 'latest.yml'), 'utf8').includes('releaseNotes'), false);
});

test('without an image, or without a known platform, the stale address goes and the notes are still written', async (t) => {
  releaseEnv(t, {});
  // The first row has a known platform but no image; the second has an image, but .msi is not an
  // ending from which the platform is recognised. Each reaches the missing address by its own
  // path, told apart by the logged line.
  const cases: Array<[latest: string, image: boolean, line: string]> = [
    [LATEST, false, 'ℹ️  当前版本不使用宣传图片。'],
    [
      LATEST.replaceAll('Setup-2.0.0.exe', 'Setup-2.0.0.msi'),
      true,
      '⚠️  Could not detect platform. Skipping releaseImg.',
    ],
  ];
  for (const [latest, image, line] of cases) {
    const { outputDir, run } = release(t, { 'out/latest.yml': latest }, image);
    const lines = captureConsole(t);
    t.mock.method(console, 'warn', (text: string) => lines.push(text));
    await run();
    const written = injected(join(outputDir, 'latest.yml'));
    assert.equal(written.image, undefined);
    assert.equal(typeof written.notes, 'object');
    assert.ok(lines.includes(line), lines.join('\n'));
    assert.equal(lines.at(-1), 'ℹ️  No releaseImg field (possibly skipped)');
    // Undoes the mocks made through this test, so the next row does not wrap the console a second
    // time.
    t.mock.restoreAll();
  }
});

test("no description of the manifest's version ends with exit code 1 and leaves the folder as it was", async (t) => {
  releaseEnv(t, {});
  // Ending the process would take the test runner with it; the trap makes the exit arrive as an
  // ExitCalled rejection that carries the code.
  trapExit(t);
  const lines = captureConsole(t);
  // One description cannot be parsed and the other has an older version. The broken one must be
  // passed over without an error of its own, so the single logged line is about the missing match.
  const { outputDir, run } = release(t, {
    'out/latest.yml': 'version: [unparsable',
    'out/latest-mac.yml': 'version: 1.0.0\n',
  });
  await assert.rejects(run(), (e) => e instanceof ExitCalled && e.code === 1);
  assert.deepEqual(lines, [`❌ 未找到与当前版本 2.0.0 对应的 latest.yml / latest-mac.yml 于 ${outputDir}`]);
  assert.equal(readFileSync(join(outputDir, 'latest-mac.yml'), 'utf8'), 'version: 1.0.0\n');
});

test('platform detection and the short digest', (t) => {
  // In the third row the file name beta-mac.yml outweighs the .exe path. Endings are matched
  // regardless of case, and a bare zip or an empty file list gives no answer.
  const cases: Array<[description: Record<string, unknown>, name: string, platform: string | undefined]> = [
    [{ path: 'a.EXE' }, 'latest.yml', 'WIN'],
    [{ files: [{ url: 'a.dmg' }] }, 'latest.yml', 'MAC'],
    [{ path: 'a.exe' }, 'beta-mac.yml', 'MAC'],
    [{ files: [] }, 'latest.yml', undefined],
    [{ path: 'a.zip' }, 'latest.yml', undefined],
  ];
  for (const [description, name, platform] of cases) assert.equal(detectPlatform(description, name), platform);

  const { root } = tempRepo(t, { 'banner.png': 'abc' });
  // The MD5 of "abc" begins with 900150, and six digits are kept.
  assert.equal(getFileMD5(join(root, 'banner.png')), '900150');
  const lines = captureConsole(t);
  // An unreadable file is logged and yields undefined instead of throwing.
  assert.equal(getFileMD5(join(root, 'missing.png')), undefined);
  assert.match(lines[0], /^Failed to calculate MD5 for .*missing\.png: ENOENT/);
});

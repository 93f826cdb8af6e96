/*
 * Runs the release steps one at a time inside the test process: version, notes, image folder and
 * date. Each step gets an app folder and a prompt with scripted answers, and is judged by the
 * files it leaves, the console lines it prints and, for folders, the calls to an injected opener.
 * The answers must stand in the order the step asks for them, because a prompt knows nothing of
 * which question an answer was meant for.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { checkImageDir, writeReleaseNotes } from '../../../scripts/preBuild/writeReleaseNotes';
import { updateReleaseDate } from '../../../scripts/preBuild/updateReleaseDate';
import { updateVersion } from '../../../scripts/preBuild/updateVersion';
import { captureConsole, ExitCalled, pipedPrompt, tempRepo, trapExit } from '../../support/releaseFixture';

/**
 * Laid out with two-space indentation and a final newline, so a test can compare the whole
 * rewritten file as text and notice lost formatting or fields.
 */
const MANIFEST = `${JSON.stringify({ name: 'app', version: '1.2.3', private: true }, null, 2)}\n`;
const LOCK = JSON.stringify({ packages: { '': { name: 'root' }, 'apps/desktop': { version: '1.2.3' } } }, null, 2);

/**
 * Files in "extra" are spread last, so they add to the manifest and lock or replace them.
 */
function repo(t: Parameters<typeof tempRepo>[0], extra: Record<string, string> = {}) {
  return tempRepo(t, { 'apps/desktop/package.json': MANIFEST, 'package-lock.json': LOCK, ...extra });
}

test('yes-or-no answers: "y" or "yes" in any case; the image-folder questions take "y" alone', async (t) => {
  // The answer is not trimmed: " y" is a no everywhere. "yes" divides the two kinds of question,
  // being a yes for the version step and a no for the image folder.
  const cases: Array<[answer: string, yes: boolean, imageYes: boolean]> = [
    ['y', true, true],
    ['Y', true, true],
    ['yes', true, false],
    ['YES', true, false],
    ['yEs', true, false],
    ['n', false, false],
    ['', false, false],
    ['ye', false, false],
    [' y', false, false],
  ];
  for (const [answer, yes, imageYes] of cases) {
    const { appRoot } = repo(t);
    const lines = captureConsole(t);
    // The blank second answer keeps the current version, so a yes shows up as "unchanged" without
    // any file being rewritten.
    await updateVersion({ appRoot, prompt: pipedPrompt(t, [answer, '']).prompt });
    assert.deepEqual(lines, [yes ? 'ℹ️  Version unchanged: 1.2.3' : '⏭️  跳过版本号更新'], JSON.stringify(answer));

    lines.length = 0;
    const opened: string[] = [];
    const open = async (dir: string) => void opened.push(dir);
    // The repository starts without an image folder, so a yes here must both create and open it.
    // The blank second answer is the confirmation at the end.
    await checkImageDir(appRoot, pipedPrompt(t, [answer, '']).prompt, open);
    const imageDir = join(appRoot, 'releaseNotes', 'image');
    assert.equal(existsSync(imageDir), imageYes, JSON.stringify(answer));
    assert.deepEqual(opened, imageYes ? [imageDir] : []);
    assert.equal(lines.includes('⏭️  跳过打开目录'), !imageYes);
    assert.equal(lines.at(-1), '✅ 已确认图片目录');
    // Undoes this pass's mocks before the next pass captures the console again.
    t.mock.restoreAll();
  }
});

test('a version: the same one typed again writes nothing; a new one is written with the lock entry; a malformed one is refused', async (t) => {
  // Turns an exit into a thrown ExitCalled carrying the code, which the refused cases look for.
  trapExit(t);
  // The version becomes a file name in the notes step, as in 1.2.3.md, so input with path parts
  // has to be refused here. Unlike a yes-or-no answer, the version is trimmed: " 1.2.3 " equals
  // the current one.
  const cases: Array<[input: string, outcome: 'same' | 'changed' | 'refused']> = [
    [' 1.2.3 ', 'same'],
    ['1.3.0', 'changed'],
    ['2.0.0-beta.1', 'changed'],
    ['1.3', 'refused'],
    ['../1.3.0', 'refused'],
    ['1.3.0/..', 'refused'],
    ['1.3.0\\x', 'refused'],
    ['v1.3.0', 'refused'],
  ];
  for (const [input, outcome] of cases) {
    const { root, appRoot } = repo(t);
    const lines = captureConsole(t);
    const step = updateVersion({ appRoot, prompt: pipedPrompt(t, ['y', input]).prompt });
    if (outcome === 'refused') await assert.rejects(step, (e) => e instanceof ExitCalled && e.code === 1, input);
    else await step;
    const manifest = readFileSync(join(appRoot, 'package.json'), 'utf8');
    const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));
    if (outcome === 'changed') {
      assert.equal(JSON.parse(manifest).version, input);
      // replace changes the first match only, which is the version field, so all other text must
      // be identical.
      assert.equal(manifest, MANIFEST.replace('1.2.3', input), 'two-space indentation, other fields kept');
      assert.equal(lock.packages['apps/desktop'].version, input);
      assert.deepEqual(lines, [`✅ Version changed: 1.2.3 → ${input}`]);
    } else {
      // Both "same" and "refused" must leave the manifest and the lock entry as they were.
      assert.equal(manifest, MANIFEST, input);
      assert.equal(lock.packages['apps/desktop'].version, '1.2.3');
    }
    if (outcome === 'same') assert.deepEqual(lines, ['ℹ️  Version unchanged: 1.2.3 (same input)']);
    t.mock.restoreAll();
    // restoreAll also drops mocks set before the loop, so the exit trap is set again for the next
    // pass.
    trapExit(t);
  }
});

test('a missing manifest ends the version and date steps with exit code 1 and fails the notes step', async (t) => {
  trapExit(t);
  const { appRoot } = tempRepo(t);
  captureConsole(t);
  // Both steps take the same options, so one call serves for both; neither gets as far as using
  // 2.0.0, as there is no manifest to read.
  for (const step of [updateVersion, updateReleaseDate]) {
    await assert.rejects(
      step({ appRoot, prompt: pipedPrompt(t, ['y', '2.0.0']).prompt }),
      (e) => e instanceof ExitCalled && e.code === 1,
    );
  }
  // The notes step does not turn the failure into an exit; the file system's own error reaches the
  // caller.
  await assert.rejects(writeReleaseNotes({ appRoot, prompt: pipedPrompt(t, ['y']).prompt }), { code: 'ENOENT' });
});

test('release notes: multi-line Chinese and English texts, then the image folder listed and opened', async (t) => {
  const { appRoot } = repo(t, { 'apps/desktop/releaseNotes/image/banner.png': 'png' });
  const lines = captureConsole(t);
  const opened: string[] = [];
  // A blank line ends each text. "yes" starts the Chinese notes, "Y" accepts the English ones, "y"
  // opens the image folder and the last blank confirms the images.
  const { prompt, questions } = pipedPrompt(t, [
    'yes',
    '修复了若干问题',
    '新增托盘电量',
    '',
    'Y',
    'Fixed issues',
    '',
    'y',
    '',
  ]);
  await writeReleaseNotes({ appRoot, prompt, openDirectory: async (dir) => void opened.push(dir) });
  const notes = (language: string) => readFileSync(join(appRoot, 'releaseNotes', language, '1.2.3.md'), 'utf8');
  assert.equal(notes('zh-CN'), '修复了若干问题\n新增托盘电量');
  assert.equal(notes('en-US'), 'Fixed issues');
  assert.deepEqual(opened, [join(appRoot, 'releaseNotes', 'image')]);
  assert.ok(lines.includes('📸 发现 1 个图片文件：') && lines.includes('   - banner.png'), lines.join('\n'));
  assert.deepEqual(lines.slice(-3), ['✅ 已确认版本图片', '🎉 版本日志处理完成', '']);
  // The input mark is shown once for each language, not for each line: three lines of text, two
  // marks.
  assert.equal(questions.filter((q) => q === '> \n').length, 2);
});

test('release notes: blank Chinese text writes nothing and asks nothing more; blank English text skips English only', async (t) => {
  const blank = repo(t);
  const lines = captureConsole(t);
  // The answers after the blank are bait: a step that wrongly went on would find a yes and an
  // English text to write.
  const first = pipedPrompt(t, ['y', '', 'y', 'English', '']);
  await writeReleaseNotes({ appRoot: blank.appRoot, prompt: first.prompt });
  assert.equal(existsSync(join(blank.appRoot, 'releaseNotes')), false);
  assert.equal(lines.at(-1), '❌ 中文内容为空，取消日志生成');
  assert.deepEqual(
    first.questions.filter((q) => q.includes('(y/n)')),
    ['是否生成当前版本更新日志？(y/n) '],
  );

  const english = repo(t);
  lines.length = 0;
  // Three spaces followed by a blank line make a text that is not empty but holds only white
  // space, and it counts as blank.
  await writeReleaseNotes({
    appRoot: english.appRoot,
    prompt: pipedPrompt(t, ['y', '内容', '', 'y', '   ', '', 'n', '']).prompt,
  });
  assert.equal(existsSync(join(english.appRoot, 'releaseNotes', 'zh-CN', '1.2.3.md')), true);
  // Not even the language folder is made for a skipped text.
  assert.equal(existsSync(join(english.appRoot, 'releaseNotes', 'en-US')), false);
  assert.ok(lines.includes('❌ 英文内容为空，跳过英文日志'));
});

test('release date: the UTC day, added to a new versions.json, or updated among the other versions', async (t) => {
  // 07:30 in China is 23:30 of the day before in UTC.
  const now = () => new Date('2026-03-10T07:30:00+08:00');
  // "written" is null where the file must stay untouched. That case's JSON is on one line, so even
  // a rewrite with the same date would show as changed indentation.
  const cases: Array<[versions: string | null, written: Record<string, string> | null, line: string]> = [
    [null, { '1.2.3': '2026-03-09' }, '✅ 版本 1.2.3 日期已添加：2026-03-09'],
    [
      '{"1.0.0":"2025-01-01","1.2.3":"2026-03-01"}',
      { '1.0.0': '2025-01-01', '1.2.3': '2026-03-09' },
      '✅ 版本 1.2.3 日期已更新：2026-03-01 → 2026-03-09',
    ],
    ['{"1.2.3":"2026-03-09"}', null, 'ℹ️  版本 1.2.3 的日期已是 2026-03-09，无需更新。'],
  ];
  for (const [versions, written, line] of cases) {
    const { appRoot } = repo(t, versions === null ? {} : { 'apps/desktop/releaseNotes/versions.json': versions });
    const lines = captureConsole(t);
    await updateReleaseDate({ appRoot, now, prompt: pipedPrompt(t, ['YES']).prompt });
    assert.deepEqual(lines, [line]);
    const text = readFileSync(join(appRoot, 'releaseNotes', 'versions.json'), 'utf8');
    if (written) assert.equal(text, `${JSON.stringify(written, null, 2)}\n`);
    else assert.equal(text, versions);
    t.mock.restoreAll();
  }
});

test('an existing empty image folder is reported empty, and its opening can be declined', async (t) => {
  const { appRoot } = repo(t);
  // Also creates releaseNotes itself, which the next write needs.
  mkdirSync(join(appRoot, 'releaseNotes', 'image'), { recursive: true });
  writeFileSync(join(appRoot, 'releaseNotes', 'versions.json'), '{}');
  const lines = captureConsole(t);
  // "yes" is not the lone "y" this question wants, so it declines, and the opener fails the test
  // if called.
  await checkImageDir(appRoot, pipedPrompt(t, ['yes', '']).prompt, () => assert.fail('not opened'));
  assert.deepEqual(lines, [
    'ℹ️  releaseNotes/image 目录为空，无宣传图片。',
    '⚠️  请自行确认这些图片是否符合当前版本更新日志的要求。',
    '⏭️  跳过打开目录',
    '✅ 已确认版本图片',
  ]);
});

/*
 * Walks through the release notes on the console: Chinese text first, then optional English text,
 * then a look at the image folder. The questions share one prompt, so their order is also the
 * order in which piped input lines are consumed. Each text becomes a Markdown file named after the
 * manifest's version in its language folder. Declining the first question or giving no Chinese
 * text ends the step before the images.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { sign } from '../lib/signs';
import { openDirectory } from './openDirectory';
import { isY, isYes, type LinePrompt } from './prompt';
import { manifestPath, manifestVersion, releaseNotesDir, stepSettings, type ReleaseStepOptions } from './releaseFiles';

const CONFIRM = '确认完毕后，请按 Enter 键继续...';

/**
 * "zh-CN" with version "1.2.0" gives `releaseNotes/zh-CN/1.2.0.md`, replacing an earlier file of
 * that name. The version becomes a file name, so callers pass one that `manifestVersion` has
 * accepted.
 */
function writeNotes(appRoot: string, language: string, version: string, text: string): string {
  const folder = join(releaseNotesDir(appRoot), language);
  mkdirSync(folder, { recursive: true });
  const file = join(folder, `${version}.md`);
  writeFileSync(file, text);
  return file;
}

/** Has the release's promotional images looked at, creating their folder when asked. */
export async function checkImageDir(
  appRoot: string,
  prompt: LinePrompt,
  open: (dir: string) => Promise<void> = openDirectory,
): Promise<void> {
  // `collectNotes` skips this folder name when it gathers the languages, so the two names must
  // stay the same.
  const dir = join(releaseNotesDir(appRoot), 'image');
  if (!existsSync(dir)) {
    console.log(`${sign.note}releaseNotes/image 目录不存在，无宣传图片。`);
    if (isY(await prompt.ask('是否创建该目录并打开？(y/n) '))) {
      mkdirSync(dir, { recursive: true });
      console.log(`${sign.done}已创建目录: ${dir}`);
      await open(dir);
    } else {
      console.log(`${sign.skipped}跳过打开目录`);
    }
    await prompt.ask(CONFIRM);
    console.log(`${sign.done}已确认图片目录`);
    return;
  }
  // Subfolders are left out, so a folder holding nothing else is reported as empty.
  const files = readdirSync(dir, { withFileTypes: true }).filter((e) => e.isFile());
  if (files.length === 0) {
    console.log(`${sign.note}releaseNotes/image 目录为空，无宣传图片。`);
  } else {
    console.log(`${sign.image}发现 ${files.length} 个图片文件：`);
    for (const file of files) console.log(`   - ${file.name}`);
  }
  console.log(`${sign.warning}请自行确认这些图片是否符合当前版本更新日志的要求。`);
  if (isY(await prompt.ask('是否打开图片目录以便检查？(y/n) '))) await open(dir);
  else console.log(`${sign.skipped}跳过打开目录`);
  // The answer is ignored; the question only pauses the run. Once the input has ended it returns
  // at once.
  await prompt.ask(CONFIRM);
  console.log(`${sign.done}已确认版本图片`);
}

/** Records the current version's release notes in Chinese and, when asked, in English. */
export async function writeReleaseNotes(options: ReleaseStepOptions = {}): Promise<void> {
  const { appRoot, prompt } = stepSettings(options);
  if (!isYes(await prompt.ask('是否生成当前版本更新日志？(y/n) '))) {
    console.log(`${sign.skipped}跳过日志生成`);
    return;
  }
  // A missing manifest fails here with the file system's own error.
  const version = manifestVersion(JSON.parse(readFileSync(manifestPath(appRoot), 'utf8')) as Record<string, unknown>);
  console.log('');
  console.log(`当前版本：${version}`);
  console.log('请输入中文更新内容（支持换行，输入空行完成）:');
  // The first empty line ends the text, so notes cannot contain one: "a", "b", "" gives "a" and
  // "b" joined by a line feed.
  const chinese = await prompt.askLines();
  // Trimming matters because `askLines` keeps a line of spaces as content.
  if (chinese.trim() === '') {
    console.error(`${sign.failed}中文内容为空，取消日志生成`);
    return;
  }
  console.log(`${sign.done}中文日志已生成：${writeNotes(appRoot, 'zh-CN', version, chinese)}`);

  if (isYes(await prompt.ask('是否生成英文更新日志？(y/n) '))) {
    console.log('请输入英文更新内容（支持换行，输入空行完成）:');
    const english = await prompt.askLines();
    // Unlike empty Chinese text, empty English text skips just its own file, and the image check
    // still follows.
    if (english.trim() === '') console.error(`${sign.failed}英文内容为空，跳过英文日志`);
    else console.log(`${sign.done}英文日志已生成：${writeNotes(appRoot, 'en-US', version, english)}`);
  } else {
    console.log(`${sign.skipped}跳过英文日志`);
  }

  await checkImageDir(appRoot, prompt, options.openDirectory);
  console.log(`${sign.allDone}版本日志处理完成`);
  console.log('');
}

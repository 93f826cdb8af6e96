// Adds the release notes, the update-prompt switch and the promotional image's address to the update
// description that the installer builder wrote beside an installer, and copies the image beside it.
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse, parseDocument } from 'yaml';
import { getDesktopUpdateFeedUrl, readBuildSettings, type UpdatePlatformFolder } from '../../../../scripts/config';
import { artifactNotes } from '../../../../scripts/release/releaseNotes';
import { releaseDate, releaseImage } from '../../../../scripts/release/releaseMetadata';
import { isMainModule } from '../lib/cli';
import { sign } from '../lib/signs';

const UPDATE_DESCRIPTIONS = ['latest.yml', 'latest-mac.yml'];
/** Where the promotional images wait in the notes folder; it holds no language. */
const IMAGE_FOLDER = 'image';
const ON = ['true', '1', 'yes', 'on'];
const OFF = ['false', '0', 'no', 'off'];

export interface InjectOptions {
  /** Default: two folders above this module's folder. */
  appRoot?: string;
  /** Default: the first command-line argument, else `release` in the application folder. */
  outputDir?: string;
}

function readDescription(file: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = parse(readFileSync(file, 'utf8'));
    return parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The update description of that version in the output folder, or nothing. */
export function findUpdateYml(outputDir: string, version: string): string | undefined {
  if (!existsSync(outputDir)) return undefined;
  for (const name of UPDATE_DESCRIPTIONS) {
    const file = join(outputDir, name);
    if (existsSync(file) && readDescription(file)?.version === version) return file;
  }
  return undefined;
}

/** Which feed folder a description belongs in, from its name or its installer's extension. */
export function detectPlatform(description: Record<string, unknown>, file: string): UpdatePlatformFolder | undefined {
  const name = basename(file);
  if (name === 'latest-mac.yml' || name.includes('-mac')) return 'MAC';
  const files = description.files;
  const first: unknown = Array.isArray(files) ? files[0] : undefined;
  const firstUrl = first !== null && typeof first === 'object' ? (first as { url?: unknown }).url : undefined;
  const installer =
    typeof description.path === 'string' ? description.path : typeof firstUrl === 'string' ? firstUrl : '';
  const extension = extname(installer).toLowerCase();
  if (extension === '.exe') return 'WIN';
  if (extension === '.dmg') return 'MAC';
  return undefined;
}

/** The first six hexadecimal digits of the file's MD5 digest, or nothing when it cannot be read. */
export function getFileMD5(file: string): string | undefined {
  try {
    return createHash('md5').update(readFileSync(file)).digest('hex').slice(0, 6);
  } catch (error) {
    console.error(`Failed to calculate MD5 for ${file}:`, error instanceof Error ? error.message : String(error));
    return undefined;
  }
}

/** "Banner.PNG" with the hash "3fa9c2" is published as "Banner_3fa9c2.PNG". */
export function publishedImageName(file: string, hash: string): string {
  const extension = extname(file);
  return `${basename(file, extension)}_${hash}${extension}`;
}

function notificationSwitch(raw: string | undefined): boolean {
  const value = (raw ?? 'false').trim().toLowerCase();
  if (!ON.includes(value) && !OFF.includes(value)) {
    throw new Error('非法 VELDER_UPDATE_NOTIFICATIONS（仅支持 yes/no）');
  }
  return ON.includes(value);
}

/** "zh-CN" first, then every other language folder of the notes, in listing order, that has this version. */
function collectNotes(appRoot: string, version: string, chinese: string): Record<string, string> {
  const notes: Record<string, string> = { 'zh-CN': chinese };
  const folder = join(appRoot, 'releaseNotes');
  if (!existsSync(folder)) return notes;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    if (!entry.isDirectory() || entry.name === IMAGE_FOLDER) continue;
    if (entry.name === 'zh-CN' && chinese !== '') continue;
    const file = join(folder, entry.name, `${version}.md`);
    if (existsSync(file)) notes[entry.name] = readFileSync(file, 'utf8');
  }
  return notes;
}

function fail(message: string): never {
  console.error(`${sign.failed}${message}`);
  process.exit(1);
}

export async function injectReleaseNotes(options: InjectOptions = {}): Promise<void> {
  const appRoot = options.appRoot ?? join(dirname(fileURLToPath(import.meta.url)), '..', '..');
  const outputDir = options.outputDir ?? (process.argv[2] ? resolve(process.argv[2]) : join(appRoot, 'release'));
  const repoRoot = join(appRoot, '..', '..');
  const manifest = JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as { version?: unknown };
  const version = String(manifest.version);

  const file = findUpdateYml(outputDir, version);
  if (!file) fail(`未找到与当前版本 ${version} 对应的 latest.yml / latest-mac.yml 于 ${outputDir}`);
  const name = basename(file);
  const document = parseDocument(readFileSync(file, 'utf8'));
  const description = document.toJS() as Record<string, unknown> | null;
  if (!description || description.version === undefined || description.version === null) {
    fail(`Invalid ${name}, no version found`);
  }
  if (String(description.version) !== version) {
    fail(`${name} 的版本 ${String(description.version)} 与 package.json 的版本 ${version} 不一致`);
  }

  const { channel, buildFlavor } = readBuildSettings(process.env);
  console.log(
    `${sign.working}Injecting releaseNotes for version ${version}, channel: ${channel}, buildFlavor: ${buildFlavor}`,
  );
  console.log(`${sign.working}Injecting releaseNotes for version ${version} into ${name}`);

  const chinese = process.env.VELDER_RELEASE_NOTES || artifactNotes(repoRoot, version);
  const notes = collectNotes(appRoot, version, chinese);
  const enabled = notificationSwitch(process.env.VELDER_UPDATE_NOTIFICATIONS);
  document.set('releaseNotes', JSON.stringify({ date: releaseDate(repoRoot, version), notes }));
  document.set('updateNotificationsEnabled', enabled);

  const platform = detectPlatform(description, file);
  const image = releaseImage(repoRoot, version);
  // Removed first, so that a new address always comes last and a release without an image keeps none.
  document.delete('releaseImg');
  if (!platform) {
    console.warn(`${sign.warning}Could not detect platform. Skipping releaseImg.`);
  } else if (!image) {
    console.log(`${sign.note}当前版本不使用宣传图片。`);
  } else {
    console.log(`${sign.image}Found image: ${basename(image)}`);
    const hash = getFileMD5(image);
    if (!hash) {
      console.error(`${sign.failed}Failed to compute MD5. Skipping releaseImg.`);
    } else {
      const published = publishedImageName(image, hash);
      const folder = join(outputDir, 'releaseImg');
      mkdirSync(folder, { recursive: true });
      const copy = join(folder, published);
      copyFileSync(image, copy);
      console.log(`${sign.done}Image copied: ${copy}`);
      const address = `${getDesktopUpdateFeedUrl(platform, channel, buildFlavor)}/releaseImg/${published}`;
      document.set('releaseImg', address);
      console.log(`${sign.address}releaseImg URL: ${address}`);
    }
  }

  // One line per value however long, and YAML 1.2 plain words, which the update client reads as they are.
  writeFileSync(file, document.toString({ lineWidth: 0 }), 'utf8');

  const written = readFileSync(file, 'utf8');
  if (!written.includes('releaseNotes:')) fail('Verification failed');
  console.log(`${sign.done}releaseNotes successfully injected`);
  if (written.includes('releaseImg:')) console.log(`${sign.done}releaseImg successfully injected`);
  else console.log(`${sign.note}No releaseImg field (possibly skipped)`);
}

if (isMainModule(import.meta.url)) await injectReleaseNotes();

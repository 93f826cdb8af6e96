// Icons on Windows through short Windows PowerShell scripts that draw into a temporary PNG file. What the
// scripts work on (a path or an application id) and where they write reach them only through environment
// variables, so no character of a file name can become PowerShell code.
import { spawn as nodeSpawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { platform } from '../../platform';
import { POWERSHELL_TIMEOUT_MS, runPowerShellChild, type SpawnProcess } from '../cross-device/windows/fileDropList';
import { errorCode } from '../../common/errorText';
import { isText, isWholeNumber } from '../../common/readers';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Larger than any icon the shell draws; a size beyond it is not an icon request. */
export const MAX_ICON_SIZE = 1024;
export const ICON_SOURCE_ENV = 'VELDER_ICON_SOURCE';
export const ICON_OUTPUT_ENV = 'VELDER_ICON_OUTPUT';
export const ICON_SIZE_ENV = 'VELDER_ICON_SIZE';
const STDERR_CAP = 4096;

/** How the icon scripts start PowerShell; production passes nothing. */
export interface IconRunner {
  spawn?: SpawnProcess;
  /** The environment of the child and the one that names the system folder; by default the process's own. */
  env?: NodeJS.ProcessEnv;
  /** Where the private folder of each run is made; by default the system's temporary folder. */
  tempDir?: string;
  now?: () => number;
}

// Shared by the three scripts: the inputs, and the one way a picture is scaled and written as PNG.
const PRELUDE = [
  `$source = $env:${ICON_SOURCE_ENV}`,
  `$output = $env:${ICON_OUTPUT_ENV}`,
  `$size = [int]$env:${ICON_SIZE_ENV}`,
  'function Save-Scaled($image) {',
  '  $scaled = New-Object System.Drawing.Bitmap -ArgumentList $image, $size, $size',
  '  try { $scaled.Save($output, [System.Drawing.Imaging.ImageFormat]::Png) } finally { $scaled.Dispose() }',
  '}',
];

const RESOURCE_SCRIPT = [
  ...PRELUDE,
  'Add-Type -AssemblyName System.Drawing',
  'try {',
  '  $icon = New-Object System.Drawing.Icon -ArgumentList $source, $size, $size',
  '  if ($null -eq $icon) {',
  '    $icon = [System.Drawing.Icon]::ExtractAssociatedIcon($source)',
  '    if ($null -eq $icon) { exit 0 }',
  '  }',
  '  $bitmap = $icon.ToBitmap()',
  '  try { Save-Scaled $bitmap } finally { $bitmap.Dispose(); $icon.Dispose() }',
  '} catch {',
  '  exit 1',
  '}',
].join('\n');

const ASSOCIATED_SCRIPT = [
  ...PRELUDE,
  'Add-Type -AssemblyName System.Drawing',
  '$icon = [System.Drawing.Icon]::ExtractAssociatedIcon($source)',
  'if ($null -eq $icon) { exit 0 }',
  '$bitmap = $icon.ToBitmap()',
  'try { Save-Scaled $bitmap } finally { $bitmap.Dispose(); $icon.Dispose() }',
].join('\n');

// The id is the package family name, "!" and the application's id within the package; the family is
// compared for equality, never as a pattern.
const UWP_SCRIPT = [
  ...PRELUDE,
  "$family = $source.Split('!')[0]",
  '$package = Get-AppxPackage | Where-Object { $_.PackageFamilyName -eq $family } | Select-Object -First 1',
  'if ($null -eq $package) { exit 1 }',
  "[xml]$manifest = Get-Content -LiteralPath (Join-Path $package.InstallLocation 'AppxManifest.xml') -Raw",
  '$application = @($manifest.Package.Applications.Application)[0]',
  '$logo = Join-Path $package.InstallLocation $application.VisualElements.Square150x150Logo',
  'if (-not (Test-Path -LiteralPath $logo -PathType Leaf)) { exit 1 }',
  'Add-Type -AssemblyName System.Drawing',
  '$image = [System.Drawing.Image]::FromFile($logo)',
  'try { Save-Scaled $image } finally { $image.Dispose() }',
].join('\n');

interface IconJob {
  script: string;
  /** The temporary file's name before its time. */
  prefix: string;
  /** The console line of a failed run; none for a job whose failure is an ordinary miss. */
  failureLine: string | null;
}

const FROM_RESOURCE: IconJob = { script: RESOURCE_SCRIPT, prefix: 'icon_', failureLine: '提取指定索引图标失败：' };
const ON_WINDOWS: IconJob = {
  script: ASSOCIATED_SCRIPT,
  prefix: 'app_icon_',
  failureLine: 'PowerShell 图标提取失败：',
};
const UWP_BY_AUMID: IconJob = { script: UWP_SCRIPT, prefix: 'uwp_icon_', failureLine: null };

/** The picture in an icon file, at `size` × `size`; null when there is none or the run fails. */
export function extractIconFromResource(iconPath: string, size: number, runner?: IconRunner): Promise<string | null> {
  return extract(FROM_RESOURCE, iconPath, size, runner);
}

/** The file's associated icon (the one the shell shows for it), drawn at `size` × `size`. */
export function extractIconOnWindows(filePath: string, size: number, runner?: IconRunner): Promise<string | null> {
  return extract(ON_WINDOWS, filePath, size, runner);
}

/** The square logo of the packaged application with this application user model id. */
export function extractUwpIconByAumid(aumid: string, size: number, runner?: IconRunner): Promise<string | null> {
  return extract(UWP_BY_AUMID, aumid, size, runner);
}

export function pngDataUrl(png: Buffer): string {
  return `data:image/png;base64,${png.toString('base64')}`;
}

export function isPng(bytes: Buffer): boolean {
  return bytes.length > PNG_SIGNATURE.length && bytes.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE);
}

class IconRunFailed extends Error {}

/** Never throws: every failure answers null, after the job's console line. */
async function extract(job: IconJob, source: string, size: number, runner: IconRunner = {}): Promise<string | null> {
  if (platform().os !== 'win32') return null;
  if (!isText(source, 1) || !isWholeNumber(size, 1, MAX_ICON_SIZE)) return null;
  let folder: string | null = null;
  try {
    // A private folder per run: two runs in one millisecond, or another user's planted file, never meet.
    folder = await mkdtemp(join(runner.tempDir ?? platform().app.getPath('temp'), 'velder-icon-'));
    const output = join(folder, `${job.prefix}${(runner.now ?? Date.now)()}.png`);
    await runPowerShell(
      job.script,
      { [ICON_SOURCE_ENV]: source, [ICON_OUTPUT_ENV]: output, [ICON_SIZE_ENV]: `${size}` },
      runner,
    );
    let png: Buffer;
    try {
      png = await readFile(output);
    } catch (error) {
      // The script found no picture and wrote nothing: an ordinary miss.
      if (errorCode(error) === 'ENOENT') return null;
      throw error;
    }
    if (!isPng(png)) throw new IconRunFailed('the script wrote something that is not a PNG file');
    return pngDataUrl(png);
  } catch (error) {
    if (job.failureLine !== null) console.error(job.failureLine, error);
    return null;
  } finally {
    if (folder !== null) await rm(folder, { recursive: true, force: true }).catch(() => {});
  }
}

/** Resolves when the script ended with exit code 0; fails on another end, a start failure or the time-out. */
async function runPowerShell(script: string, vars: Record<string, string>, runner: IconRunner): Promise<void> {
  const baseEnv = runner.env ?? process.env;
  const end = await runPowerShellChild({
    spawn: runner.spawn ?? nodeSpawn,
    env: baseEnv,
    args: ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command', script],
    options: { env: { ...baseEnv, ...vars }, stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true },
    caps: { stdout: 0, stderr: STDERR_CAP },
    timedOut: () => new IconRunFailed(`PowerShell did not finish within ${POWERSHELL_TIMEOUT_MS} ms`),
  });
  if (end.code !== 0) throw new IconRunFailed(end.stderr.trim() || `PowerShell ended with ${end.code ?? end.signal}`);
}

import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { win32 } from 'node:path';

export const POWERSHELL_TIMEOUT_MS = 10_000;
export const DROP_LIST_STDOUT_CAP = 512 * 1024;
export const DROP_LIST_STDERR_CAP = 4096;

const DEFAULT_SYSTEM_ROOT = 'C:\\Windows';
const DRIVE_ROOTED = /^[A-Za-z]:[\\/]/;

export type SpawnProcess = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** How the drop-list reader starts PowerShell; production passes nothing. */
export interface DropListRunner {
  spawn?: SpawnProcess;
  /** The environment that names the system folder; by default the process's own. */
  env?: NodeJS.ProcessEnv;
}

// Paths come back as Base64 of their UTF-8 bytes, one per line, so that no code page ever touches them.
const DROP_LIST_SCRIPT = [
  '$utf8 = New-Object System.Text.UTF8Encoding $false',
  '[Console]::OutputEncoding = $utf8',
  '$OutputEncoding = $utf8',
  'Add-Type -AssemblyName System.Windows.Forms',
  'if ([System.Windows.Forms.Clipboard]::ContainsFileDropList()) {',
  '  foreach ($path in [System.Windows.Forms.Clipboard]::GetFileDropList()) {',
  '    [Console]::Out.WriteLine([Convert]::ToBase64String($utf8.GetBytes($path)))',
  '  }',
  '}',
].join('\r\n');

const DROP_LIST_ARGS: readonly string[] = [
  '-NoLogo',
  '-NoProfile',
  '-NonInteractive',
  '-STA',
  '-EncodedCommand',
  Buffer.from(DROP_LIST_SCRIPT, 'utf16le').toString('base64'),
];

function envValue(env: NodeJS.ProcessEnv, name: string): string | undefined {
  // Windows treats variable names without regard to case; a plain object handed in does not.
  const key = Object.keys(env).find((k) => k.toLowerCase() === name.toLowerCase());
  return key === undefined ? undefined : env[key];
}

/**
 * Windows PowerShell by its absolute path under the system folder: started by bare name, a copy planted in
 * the working folder or early on the search path would run instead.
 */
export function windowsPowerShellPath(env: NodeJS.ProcessEnv = process.env): string {
  const root = [envValue(env, 'SystemRoot'), envValue(env, 'windir')].find(
    (v) => v !== undefined && DRIVE_ROOTED.test(v),
  );
  return win32.join(root ?? DEFAULT_SYSTEM_ROOT, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/**
 * The output's lines decoded from Base64. Output that reached the cap may have been cut inside its last
 * line, so a last line without a line end is dropped then rather than read as a shorter path.
 */
function parseDropList(output: string): string[] {
  const lines = output.split(/\r?\n/);
  if (output.length >= DROP_LIST_STDOUT_CAP && !output.endsWith('\n')) lines.pop();
  return lines
    .map((line) => line.trim())
    .filter((line) => line.length > 0)
    .map((line) => Buffer.from(line, 'base64').toString('utf8'));
}

/** How one PowerShell child ended, with the start of each of its outputs. */
export interface PowerShellEnd {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export interface PowerShellRun {
  spawn: SpawnProcess;
  args: readonly string[];
  options: SpawnOptions;
  /** How many characters of each output are kept; the rest is read and dropped. */
  caps: { stdout: number; stderr: number };
  /** The failure of a child that has not ended within POWERSHELL_TIMEOUT_MS; it is killed then. */
  timedOut: () => Error;
  env?: NodeJS.ProcessEnv;
}

/** Runs one PowerShell child to its end; fails when it cannot start or does not end in time. */
export function runPowerShellChild(run: PowerShellRun): Promise<PowerShellEnd> {
  return new Promise((resolve, reject) => {
    const child = run.spawn(windowsPowerShellPath(run.env), run.args, run.options);
    let settled = false;
    const settle = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      outcome();
    };
    const timer = setTimeout(() => {
      settle(() => reject(run.timedOut()));
      child.kill();
    }, POWERSHELL_TIMEOUT_MS);

    let stdout = '';
    let stderr = '';
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (piece: string) => {
      if (stdout.length < run.caps.stdout) stdout += piece;
    });
    child.stderr?.on('data', (piece: string) => {
      if (stderr.length < run.caps.stderr) stderr += piece;
    });
    child.on('error', (error) => settle(() => reject(error)));
    child.on('close', (code, signal) => settle(() => resolve({ code, signal, stdout, stderr })));
  });
}

/** The shell's drop list (CF_HDROP) read through one PowerShell child; fails on time-out, start failure or exit. */
export async function readNativeFileDropList(runner: DropListRunner = {}): Promise<string[]> {
  const end = await runPowerShellChild({
    spawn: runner.spawn ?? nodeSpawn,
    env: runner.env,
    args: DROP_LIST_ARGS,
    options: { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true },
    caps: { stdout: DROP_LIST_STDOUT_CAP, stderr: DROP_LIST_STDERR_CAP },
    timedOut: () => new Error('读取 Windows 文件剪贴板超时'),
  });
  if (end.code === 0) return parseDropList(end.stdout);
  // Killed by a signal there is no exit code, and the output may be cut short: a failure too.
  throw new Error(end.stderr.trim() || `PowerShell 读取文件剪贴板失败（${end.code ?? end.signal}）`);
}

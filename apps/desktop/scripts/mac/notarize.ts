// Notarizes every macOS build once the installer builder has built the application bundle. A failed
// notarization fails the build; a failed stapling only warns, since Gatekeeper checks the ticket online.
import { join } from 'node:path';
import { sign } from '../lib/signs';
import type { NotarizeClient } from './notarytool';

export const APP_BUNDLE_ID = 'com.kolvan.velder2';
export const APPLE_ID_ENV = 'VELDER_APPLE_ID';
export const APPLE_PASSWORD_ENV = 'VELDER_APPLE_APP_SPECIFIC_PASSWORD';
export const APPLE_TEAM_ID_ENV = 'VELDER_APPLE_TEAM_ID';
const REDACTED = '***';

/** What the installer builder hands its after-sign step. */
export interface BuildContext {
  electronPlatformName: string;
  appOutDir: string;
  packager: { appInfo: { productFilename: string } };
}

export interface NotarizeOptions {
  env?: NodeJS.ProcessEnv;
  /** Default: Apple's notarytool. */
  loadClient?: () => Promise<NotarizeClient>;
}

/**
 * A value of spaces alone counts as missing, since it is trimmed first. The error names the
 * variable and leaves its value out.
 */
function required(env: NodeJS.ProcessEnv, name: string): string {
  const value = env[name]?.trim();
  if (!value) throw new Error(`缺少公证所需的环境变量 ${name}`);
  return value;
}

/** The password, wherever a client put it (message, stack, the command line of a failed child), becomes "***". */
function redactError(error: unknown, secret: string): unknown {
  // Splitting and joining replaces each occurrence literally, so characters special to a regular
  // expression need no escaping. The secret must not be empty, or "***" would land between all
  // characters; `required` ensures that.
  const hide = (text: string) => text.split(secret).join(REDACTED);
  if (!(error instanceof Error)) return new Error(hide(String(error)));
  const fields = error as unknown as Record<string, unknown>;
  // Own property names include non-enumerable ones, so the `cmd`, `stdout` and `stderr` of a
  // failed child process are covered as well. `message` and `stack` are named explicitly in case
  // they are inherited. The error is changed in place and keeps its class.
  for (const key of [...Object.getOwnPropertyNames(error), 'message', 'stack']) {
    const value = fields[key];
    if (typeof value === 'string') fields[key] = hide(value);
    else if (Array.isArray(value)) fields[key] = value.map((v) => (typeof v === 'string' ? hide(v) : v));
  }
  return error;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export default async function notarize(context: BuildContext, options: NotarizeOptions = {}): Promise<void> {
  // Builds for other platforms leave before the credentials are read, so they need none of the
  // Apple variables.
  if (context.electronPlatformName !== 'darwin') return;
  const env = options.env ?? process.env;
  // With the output folder "/out/mac" and the product file name "Demo" this gives
  // "/out/mac/Demo.app".
  const appPath = join(context.appOutDir, `${context.packager.appInfo.productFilename}.app`);
  console.log(`正在准备公证应用: ${appPath}`);

  // All three credentials are checked before the client is loaded, so a missing one fails the
  // build before anything is uploaded.
  const appleId = required(env, APPLE_ID_ENV);
  const appleIdPassword = required(env, APPLE_PASSWORD_ENV);
  const teamId = required(env, APPLE_TEAM_ID_ENV);
  console.log(`Apple ID: ${appleId}`);
  console.log(`Team ID: ${teamId}`);

  const client = await (options.loadClient ?? (async () => (await import('./notarytool')).notarytool))();
  console.log('开始上传公证，请稍候...');
  try {
    await client.submit({ appPath, appBundleId: APP_BUNDLE_ID, appleId, appleIdPassword, teamId });
  } catch (error) {
    // Redaction comes before both the log line and the throw, because the caller receives the same
    // error and may print it again.
    const safe = redactError(error, appleIdPassword);
    console.error(`${sign.failed}公证过程失败:`, safe);
    throw safe;
  }
  try {
    await client.staple(appPath);
  } catch (error) {
    const reason = messageOf(redactError(error, appleIdPassword));
    console.warn(`${sign.warning}公证已通过，但票据装订 (Staple) 失败。`);
    console.warn(`   原因: ${reason}`);
    console.warn('   影响: 应用在联网环境下可正常运行，Gatekeeper 会在线验证。');
    console.warn(`   建议: 构建完成后，您可以尝试手动运行命令修复: xcrun stapler staple "${appPath}"`);
    // Returning here keeps the success line below from following the warnings.
    return;
  }
  console.log(`${sign.done}macOS 应用公证成功！`);
}

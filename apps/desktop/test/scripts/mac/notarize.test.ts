/*
 * Runs the macOS notarization hook against a fake client, so nothing is uploaded. The fake records
 * submit and staple calls in order and can fail at either, and the captured console shows what a
 * person would read. Together the tests fix which failures stop a build, that missing account
 * values are noticed before the client is called, and that the password reaches neither the log
 * nor the error.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import notarize, { type BuildContext } from '../../../scripts/mac/notarize';
import type { NotarizeClient, NotarizeRequest } from '../../../scripts/mac/notarytool';
import { captureConsole } from '../../support/releaseFixture';

const PASSWORD = 'abcd-efgh-ijkl-mnop';
const ENV = {
  VELDER_APPLE_ID: 'release@kolvan.example',
  VELDER_APPLE_APP_SPECIFIC_PASSWORD: PASSWORD,
  VELDER_APPLE_TEAM_ID: 'ABCDE12345',
};
/**
 * Must equal the folder and product name from context joined with .app, because the tests expect
 * the hook to derive this path itself.
 */
const APP = '/build/mac-arm64/KOLVAN VELDER 2.0.app';

function context(platform = 'darwin'): BuildContext {
  return {
    electronPlatformName: platform,
    appOutDir: '/build/mac-arm64',
    packager: { appInfo: { productFilename: 'KOLVAN VELDER 2.0' } },
  };
}

/** A client that records its calls and fails where told, with the password in its failure as a careless tool would. */
function fakeClient(fail: { submit?: string; staple?: string } = {}) {
  const calls: Array<[string, unknown]> = [];
  const client: NotarizeClient = {
    submit(request: NotarizeRequest) {
      calls.push(['submit', request]);
      if (fail.submit) {
        // The password sits in the message and, below, in the cmd property as well, so cleaning
        // the message alone would not be enough.
        const error = new Error(`${fail.submit} (xcrun notarytool submit --password ${PASSWORD})`);
        Object.assign(error, { cmd: `xcrun notarytool submit --password ${PASSWORD}` });
        return Promise.reject(error);
      }
      return Promise.resolve();
    },
    staple(appPath: string) {
      calls.push(['staple', appPath]);
      return fail.staple ? Promise.reject(new Error(fail.staple)) : Promise.resolve();
    },
  };
  return { calls, loadClient: () => Promise.resolve(client) };
}

test('a build for another system passes through without a line and without loading the client', async (t) => {
  const lines = captureConsole(t);
  // Loading the client would fail the test at once. The empty environment also shows that account
  // values are not demanded for a Windows build.
  await notarize(context('win32'), { env: {}, loadClient: () => assert.fail('loaded') });
  assert.deepEqual(lines, []);
});

test('notarization, then stapling: success, a stapling failure that only warns, a notarization failure that fails', async (t) => {
  const lines = captureConsole(t);
  // Warnings go into the same list as the captured lines, which keeps their relative order for the
  // checks on the last lines.
  t.mock.method(console, 'warn', (...args: unknown[]) => lines.push(args.map(String).join(' ')));
  const cases = [
    { fail: {}, rejects: false, last: '✅ macOS 应用公证成功！' },
    {
      fail: { staple: 'The staple and validate action failed! Error 73.' },
      rejects: false,
      last: `   建议: 构建完成后，您可以尝试手动运行命令修复: xcrun stapler staple "${APP}"`,
    },
    // Its text mentions stapling, and it still fails the build: the stapling never ran.
    { fail: { submit: 'Invalid credentials; nothing to staple' }, rejects: true, last: null },
  ];
  for (const c of cases) {
    // Emptied in place, since the console capture holds on to this very array; a new one would
    // stay empty.
    lines.length = 0;
    const { calls, loadClient } = fakeClient(c.fail);
    const run = notarize(context(), { env: ENV, loadClient });
    if (c.rejects) {
      await assert.rejects(run, (error: Error & { cmd?: string }) => {
        assert.equal(error.message, 'Invalid credentials; nothing to staple (xcrun notarytool submit --password ***)');
        // The stack usually repeats the message as it was when the error was created, so it has to
        // be cleaned separately.
        assert.equal(`${error.stack}${error.cmd}`.includes(PASSWORD), false);
        return true;
      });
      // A rejected submission must end the sequence: there is no ticket to staple.
      assert.deepEqual(
        calls.map(([name]) => name),
        ['submit'],
      );
    } else {
      await run;
      assert.deepEqual(calls, [
        [
          'submit',
          {
            appPath: APP,
            appBundleId: 'com.kolvan.velder2',
            appleId: ENV.VELDER_APPLE_ID,
            appleIdPassword: PASSWORD,
            teamId: ENV.VELDER_APPLE_TEAM_ID,
          },
        ],
        ['staple', APP],
      ]);
      assert.equal(lines.at(-1), c.last);
    }
    assert.equal(lines[0], `正在准备公证应用: ${APP}`);
    assert.ok(
      lines.some((l) => l.includes(ENV.VELDER_APPLE_ID)) && lines.some((l) => l.includes(ENV.VELDER_APPLE_TEAM_ID)),
    );
    assert.equal(lines.join('\n').includes(PASSWORD), false, 'no line shows the password');
    if (c.fail.staple) {
      // The last line was compared above, so this takes the three lines before it: headline,
      // reason and effect.
      assert.deepEqual(lines.slice(-4, -1), [
        '⚠️  公证已通过，但票据装订 (Staple) 失败。',
        `   原因: ${c.fail.staple}`,
        '   影响: 应用在联网环境下可正常运行，Gatekeeper 会在线验证。',
      ]);
    }
  }
});

test('a missing account value fails before any upload, naming its variable', async (t) => {
  captureConsole(t);
  // One value at a time becomes a single blank, which has to count as missing. The message must
  // end with that variable's name, and no call may have been recorded.
  for (const name of Object.keys(ENV)) {
    const { calls, loadClient } = fakeClient();
    await assert.rejects(notarize(context(), { env: { ...ENV, [name]: ' ' }, loadClient }), {
      message: new RegExp(`${name}$`),
    });
    assert.deepEqual(calls, []);
  }
});

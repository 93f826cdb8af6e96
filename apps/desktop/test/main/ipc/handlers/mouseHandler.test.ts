/*
 * Drives the four mouse channels registered by `mouseHandler` against simulated native libraries,
 * with the system set to Windows, macOS or Linux. `setUp` installs both the Windows and the macOS
 * back end whichever system is chosen and adds up their calls, so a request turned down early can
 * be shown to reach neither. The first test walks a table and compares the reply, that sum and the
 * types of the log entries; the others cover back ends that fail and a text that holds a line
 * break. Each table row gets a host of its own, so settings and counts do not carry over.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { IpcChannels } from '../../../../src/common/IpcChannels';
import { mouseHandler } from '../../../../src/main/ipc/handlers/mouseHandler';
import { LogManager } from '../../../../src/main/managers/LogManager';
import type { ForeignPointer, OsName } from '../../../../src/platform/types';
import { SimulatedFfi } from '../../../../src/platform/simulated';
import type { AppContext } from '../../../../src/types/AppContext';
import { simulatedHost } from '../../../support/hostFixture';
import { SimulatedMacMouse } from '../../../support/simulatedMacMouse';

/** user32's settings call on the simulated FFI: the speed rides in pvParam, the wheel lines in uiParam. */
function simulatedUser32(ffi: SimulatedFfi) {
  // Live state shared with the tests: reads return `speed` and `lines`, writes change them, and
  // setting `refuse` makes calls return 0. `calls` goes up before that check, so refused calls
  // count too.
  const state = { speed: 10, lines: 3, refuse: false, calls: 0 };
  ffi.simulateLibrary('user32.dll', {
    functions: {
      SystemParametersInfoW: (action: number, uiParam: number, pvParam: ForeignPointer) => {
        state.calls += 1;
        if (state.refuse) return 0;
        // The type of the pointer argument is part of the match. Reads need a Buffer, filled at
        // offset 0; setting the speed takes the number itself as a bigint in the pointer's place,
        // so speed 20 arrives as 20n and is stored as 20. A call in the wrong shape falls through
        // to 0, which looks like a refusal.
        if (action === 0x70 && Buffer.isBuffer(pvParam)) pvParam.writeUInt32LE(state.speed, 0);
        else if (action === 0x68 && Buffer.isBuffer(pvParam)) pvParam.writeUInt32LE(state.lines, 0);
        else if (action === 0x71 && typeof pvParam === 'bigint') state.speed = Number(pvParam);
        else if (action === 0x69 && pvParam === null) state.lines = uiParam;
        else return 0;
        return 1;
      },
    },
  });
  return state;
}

/** The mouse channels on one system, asked by a page as a page asks them; the log entries as written. */
function setUp(t: TestContext, os: OsName) {
  const ffi = new SimulatedFfi();
  const { p } = simulatedHost(t, { os, ffi });
  const windows = simulatedUser32(ffi);
  const mac = new SimulatedMacMouse().install(ffi);
  const logManager = new LogManager();
  const entries: Array<[type: string, message: string]> = [];
  logManager.setObserver((message, type) => entries.push([type, message]));
  mouseHandler({ logManager } as AppContext);
  const page = p.windows.create().page.renderer;
  // `backEndCalls` is a function because the counts move on after `setUp` has returned; a plain
  // sum would stay at 0.
  return { ffi, windows, mac, entries, page, backEndCalls: () => windows.calls + mac.opens };
}

const GET_SPEED = IpcChannels.MOUSE_GET_POINTER_SPEED;
const SET_SPEED = IpcChannels.MOUSE_SET_POINTER_SPEED;
const GET_WHEEL = IpcChannels.MOUSE_GET_WHEEL_SPEED;
const SET_WHEEL = IpcChannels.MOUSE_SET_WHEEL_SPEED;

test('each system answers from its own back end, and refuses what is not a whole number in range', async (t) => {
  // Marks a request sent with no argument at all, which differs from passing undefined or null.
  const NONE = Symbol('no argument');
  // A false reply has two forms here. A value out of range is logged as a warning and makes no
  // native call; a good value on a system that cannot set it is answered false in silence. The
  // range check comes first even there: on Linux 6 gives no entry, while 25 warns.
  const cases: Array<
    [os: OsName, channel: IpcChannels, arg: unknown, reply: unknown, calls: number, log: string | null]
  > = [
    ['win32', GET_SPEED, NONE, 10, 1, null],
    ['win32', SET_SPEED, 20, true, 1, null],
    ['win32', SET_SPEED, 1, true, 1, null],
    ['win32', SET_SPEED, 0, false, 0, 'warn'],
    ['win32', SET_SPEED, 21, false, 0, 'warn'],
    ['win32', SET_SPEED, 2.5, false, 0, 'warn'],
    ['win32', SET_SPEED, Number.NaN, false, 0, 'warn'],
    ['win32', SET_SPEED, '6', false, 0, 'warn'],
    ['win32', GET_WHEEL, NONE, 3, 1, null],
    ['win32', SET_WHEEL, 100, true, 1, null],
    ['win32', SET_WHEEL, -1, true, 1, null],
    ['win32', SET_WHEEL, 0, false, 0, 'warn'],
    ['win32', SET_WHEEL, 101, false, 0, 'warn'],
    ['win32', SET_WHEEL, -2, false, 0, 'warn'],
    ['win32', SET_WHEEL, Number.NaN, false, 0, 'warn'],
    ['win32', SET_WHEEL, 2.5, false, 0, 'warn'],
    ['win32', SET_WHEEL, '3', false, 0, 'warn'],
    ['darwin', GET_SPEED, NONE, 6, 1, null],
    ['darwin', SET_SPEED, 10, true, 1, null],
    ['darwin', SET_SPEED, 11, false, 0, 'warn'],
    ['darwin', SET_SPEED, NONE, false, 0, 'warn'],
    ['darwin', SET_SPEED, '6', false, 0, 'warn'],
    ['darwin', SET_SPEED, Number.NaN, false, 0, 'warn'],
    ['darwin', SET_SPEED, Number.POSITIVE_INFINITY, false, 0, 'warn'],
    ['darwin', SET_SPEED, { level: 6 }, false, 0, 'warn'],
    ['darwin', SET_SPEED, 2.5, false, 0, 'warn'],
    ['darwin', GET_WHEEL, NONE, null, 0, null],
    ['darwin', SET_WHEEL, 3, false, 0, null],
    ['linux', GET_SPEED, NONE, null, 0, null],
    ['linux', SET_SPEED, 6, false, 0, null],
    ['linux', SET_SPEED, 25, false, 0, 'warn'],
    ['linux', GET_WHEEL, NONE, null, 0, null],
    ['linux', SET_WHEEL, 3, false, 0, null],
  ];
  for (const [os, channel, arg, reply, calls, log] of cases) {
    const { page, entries, backEndCalls, ffi } = setUp(t, os);
    const label = `${os} ${channel} ${String(arg)}`;
    const args = arg === NONE ? [] : [arg];
    assert.deepEqual(await page.invoke(channel, ...args), reply, label);
    assert.equal(backEndCalls(), calls, `${label}: back-end calls`);
    // Just the entry types are compared here; the next test checks the texts.
    assert.deepEqual(
      entries.map(([type]) => type),
      log === null ? [] : [log],
      `${label}: log`,
    );
    // Loading a library without calling into it would leave the call count at 0, so loader
    // requests are checked separately.
    if (os === 'linux') assert.equal(ffi.loaderRequests, 0, `${label}: nothing native loaded`);
  }
});

test('a back end that answers false or fails is logged, and the page gets null or false', async (t) => {
  const win = setUp(t, 'win32');
  win.windows.refuse = true;
  assert.equal(await win.page.invoke(GET_SPEED), null);
  assert.equal(await win.page.invoke(GET_WHEEL), null);
  assert.equal(await win.page.invoke(SET_SPEED, 6), false);
  assert.equal(await win.page.invoke(SET_WHEEL, 7), false);
  // Four requests failed but two entries exist: on Windows a failed read answers null without
  // logging, and a failed write warns with the value asked for.
  assert.deepEqual(win.entries, [
    ['warn', '指针速度设置失败或参数无效 (6)'],
    ['warn', '滚轮行数设置失败或参数无效 (7)'],
  ]);

  const mac = setUp(t, 'darwin');
  // Setting the speed reads the current one first, so a failing read status stops both requests,
  // and both entries carry the read's error and its status 5.
  mac.mac.readStatus = 5;
  assert.equal(await mac.page.invoke(GET_SPEED), null);
  assert.equal(await mac.page.invoke(SET_SPEED, 6), false);
  // Reading works again, so the next request gets further: the first set succeeds, the first sync
  // fails, and the second set, which should put the old speed back, returns 7. The single entry
  // then names both causes, the failed save and the failed return.
  mac.mac.readStatus = 0;
  mac.mac.syncSucceeds = (call) => call !== 1;
  mac.mac.setStatus = (call) => (call === 2 ? 7 : 0);
  assert.equal(await mac.page.invoke(SET_SPEED, 6), false);
  assert.deepEqual(mac.entries, [
    ['error', '获取指针速度异常: 读取 macOS 跟踪速度失败：5'],
    ['error', '设置指针速度异常: 读取 macOS 跟踪速度失败：5'],
    [
      'error',
      '设置指针速度异常: macOS 跟踪速度设置及回退失败：保存 macOS 跟踪速度偏好设置失败；设置 macOS 跟踪速度失败：7',
    ],
  ]);
});

test('a refused wheel value from a page cannot forge log lines', async (t) => {
  const { page, entries } = setUp(t, 'win32');
  // The text holds a newline followed by something shaped like a log heading. Written as it
  // stands, it would look like a second entry, so the one warning must come out without a line
  // break.
  assert.equal(await page.invoke(SET_WHEEL, '3)\n[2026-01-01 00:00:00.000] [error] forged'), false);
  assert.equal(entries.length, 1);
  assert.doesNotMatch(entries[0][1], /\n/);
});

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { getMacPointerSpeed, setMacPointerSpeed, TRACKING_SPEEDS } from '../../../src/main/utils/macMouseParams';
import type { OsName } from '../../../src/platform/types';
import { installSimulatedPlatform, SimulatedFfi } from '../../../src/platform/simulated';
import { SimulatedMacMouse } from '../../support/simulatedMacMouse';

function mac(os: OsName = 'darwin') {
  const ffi = new SimulatedFfi();
  installSimulatedPlatform({ os, ffi });
  return { ffi, mouse: new SimulatedMacMouse().install(ffi) };
}

test('every level round trips through the live speed and the saved preference, with handles balanced', () => {
  const { mouse } = mac();
  for (let level = 1; level <= 10; level++) {
    assert.equal(setMacPointerSpeed(level), true, `level ${level}`);
    assert.equal(mouse.liveSpeed, TRACKING_SPEEDS[level - 1], `level ${level}: live`);
    assert.equal(mouse.preference, TRACKING_SPEEDS[level - 1], `level ${level}: preference`);
    assert.equal(getMacPointerSpeed(), level, `level ${level}: read back`);
    assert.ok(mouse.balanced(), `level ${level}: every handle closed and object released once`);
  }
  assert.equal(mouse.opens, 20);
  assert.equal(mouse.closes, 20);
});

test('a read answers the nearest level and writes nothing', () => {
  const { mouse } = mac();
  const cases: Array<[live: number, level: number]> = [
    [-1, 1],
    [0, 1],
    [0.7, 4],
    [0.3125, 2],
    [1.2, 6],
    [3, 10],
    [9, 10],
  ];
  for (const [live, level] of cases) {
    mouse.liveSpeed = live;
    assert.equal(getMacPointerSpeed(), level, `live ${live}`);
  }
  assert.deepEqual([mouse.liveWrites.length, mouse.preferenceWrites, mouse.syncs], [0, 0, 0]);
  assert.equal(mouse.preference, 0.875);
  assert.ok(mouse.balanced());
});

test('a level that is not a whole number from 1 to 10 answers false and touches nothing', () => {
  const { ffi, mouse } = mac();
  for (const level of [undefined, '6', Number.NaN, Number.POSITIVE_INFINITY, -1, 0, 1.5, 11, null, {}]) {
    assert.equal(setMacPointerSpeed(level as number), false, String(level));
  }
  assert.equal(mouse.opens, 0);
  assert.equal(ffi.loaderRequests, 0, 'nothing native is loaded for a bad level');
});

test('failures of a read fail with their message and give back what was opened', () => {
  const cases: Array<[name: string, arrange: (m: SimulatedMacMouse) => void, message: string, closes: number]> = [
    ['the handle cannot be opened', (m) => (m.openFails = true), '无法打开 macOS 鼠标系统参数', 0],
    [
      'the key cannot be made',
      (m) => m.failingStrings.add('HIDMouseAcceleration'),
      '无法创建 macOS 参数键：HIDMouseAcceleration',
      1,
    ],
    ['the system refuses the read', (m) => (m.readStatus = 5), '读取 macOS 跟踪速度失败：5', 1],
    ['the system answers NaN', (m) => (m.readValue = Number.NaN), 'macOS 返回了无效的跟踪速度', 1],
    [
      'the system answers an infinity',
      (m) => (m.readValue = Number.NEGATIVE_INFINITY),
      'macOS 返回了无效的跟踪速度',
      1,
    ],
  ];
  for (const [name, arrange, message, closes] of cases) {
    const { mouse } = mac();
    arrange(mouse);
    assert.throws(() => getMacPointerSpeed(), { message }, name);
    assert.equal(mouse.closes, closes, `${name}: closes`);
    assert.ok(mouse.balanced(), `${name}: balanced`);
  }
});

test('another system fails with its message and loads nothing', () => {
  for (const os of ['win32', 'linux'] as const) {
    const { ffi } = mac(os);
    assert.throws(() => getMacPointerSpeed(), /仅支持 macOS/);
    assert.throws(() => setMacPointerSpeed(6), /仅支持 macOS/);
    assert.equal(ffi.loaderRequests, 0);
  }
});

test('a write the system refuses or ignores is rolled back and never saved', () => {
  // The number of synchronisations: none while the preference was never written, one for its roll-back.
  const cases: Array<[name: string, arrange: (m: SimulatedMacMouse) => void, message: string, syncs: number]> = [
    ['refused', (m) => (m.setStatus = (call) => (call === 1 ? 3 : 0)), '设置 macOS 跟踪速度失败：3', 0],
    ['without effect', (m) => (m.writesTakeEffect = false), 'macOS 跟踪速度回读与设置值不一致', 0],
    ['the saved value cannot be made', (m) => (m.numberFails = true), '无法创建 macOS 跟踪速度配置值', 1],
  ];
  for (const [name, arrange, message, syncs] of cases) {
    const { mouse } = mac();
    mouse.liveSpeed = 1.5;
    arrange(mouse);
    assert.throws(() => setMacPointerSpeed(10), { message }, name);
    assert.equal(mouse.liveSpeed, 1.5, `${name}: live speed back`);
    assert.equal(mouse.preference, 0.875, `${name}: preference unchanged`);
    assert.equal(mouse.syncs, syncs, `${name}: synchronisations`);
    assert.ok(mouse.balanced(), `${name}: balanced`);
  }
});

test('a save that fails is rolled back, down to removing a key that was absent', () => {
  for (const previous of [0.875, undefined]) {
    const { mouse } = mac();
    mouse.liveSpeed = 2;
    mouse.preference = previous;
    mouse.syncSucceeds = (call) => call !== 1;
    assert.throws(() => setMacPointerSpeed(3), { message: '保存 macOS 跟踪速度偏好设置失败' });
    assert.equal(mouse.liveSpeed, 2);
    assert.equal(mouse.preference, previous, `previous preference ${previous}`);
    assert.equal(mouse.syncs, 2, 'once for the failed save, once for the roll-back');
    assert.ok(mouse.balanced());
  }
});

test('a roll-back that fails as well is reported with both failures, and the rest is still restored', () => {
  const { mouse } = mac();
  mouse.liveSpeed = 2;
  mouse.syncSucceeds = (call) => call !== 1;
  mouse.setStatus = (call) => (call === 2 ? 7 : 0);
  assert.throws(
    () => setMacPointerSpeed(10),
    (error: unknown) => {
      assert.ok(error instanceof AggregateError);
      assert.equal(error.message, 'macOS 跟踪速度设置及回退失败');
      assert.deepEqual(
        error.errors.map((e: Error) => e.message),
        ['保存 macOS 跟踪速度偏好设置失败', '设置 macOS 跟踪速度失败：7'],
      );
      return true;
    },
  );
  assert.equal(mouse.preference, 0.875, 'the preference was restored all the same');
  assert.ok(mouse.balanced());
});

test('the preference key that cannot be made fails before anything changes', () => {
  const { mouse } = mac();
  mouse.failingStrings.add('com.apple.mouse.scaling');
  assert.throws(() => setMacPointerSpeed(4), { message: '无法创建 macOS 参数键：com.apple.mouse.scaling' });
  assert.deepEqual([mouse.liveWrites.length, mouse.preferenceWrites], [0, 0]);
  assert.ok(mouse.balanced());
});

test('an interface that cannot be bound is bound again by the next operation', () => {
  const { ffi } = mac();
  ffi.refusal = 'koffi: native module refused';
  assert.throws(() => getMacPointerSpeed(), /native module refused/);
  ffi.refusal = null;
  ffi.removeLibrary('/System/Library/Frameworks/CoreFoundation.framework/CoreFoundation');
  assert.throws(() => getMacPointerSpeed(), /CoreFoundation/);
  new SimulatedMacMouse().install(ffi).liveSpeed = 2.5;
  assert.equal(getMacPointerSpeed(), 9);
  assert.equal(getMacPointerSpeed(), 9);
  assert.equal(ffi.loaderRequests, 3, 'bound once, then held');
});

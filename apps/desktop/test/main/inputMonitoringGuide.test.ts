/*
 * Checks when the macOS Input Monitoring guide appears, what its three buttons do and which
 * language it speaks. The tests start a simulated host, let it settle and read the dialogs and
 * links the platform has recorded. Two memories are kept apart: a flag stops a second guide within
 * one run, and a stored preference stops it in later runs. Tests that script the dialog's answer
 * start with notReady, because the guide can appear as soon as the host is ready.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { INPUT_MONITORING_SETTINGS_LINK, showMacInputMonitoringGuide } from '../../src/main/inputMonitoringGuide';
import { StoreManager } from '../../src/main/managers/StoreManager';
import { preferencesFile, tempUserData } from '../support/hostFixture';
import { runningHost, settle } from '../support/runningHost';

/**
 * The guide needs both conditions; the test of unpackaged runs and other systems breaks one of
 * them in each row.
 */
const PACKAGED_MAC = { os: 'darwin', isPackaged: true } as const;

/** The preferences file as stored; a first run that changed nothing has none. */
function stored(userData: string): string {
  const file = preferencesFile(userData);
  return existsSync(file) ? readFileSync(file, 'utf8') : '{}';
}

test('a packaged macOS build shows the guide on the first show of the main window, once per run', async (t) => {
  const { p, main, otherPage } = await runningHost(t, { ...PACKAGED_MAC, preferences: '{"language":"en-US"}' });
  await settle();
  assert.equal(p.dialog.shown.length, 1);
  const [box] = p.dialog.shown;
  assert.equal(box.parent, main());
  // The index in cancelId is that of "Later", so closing the box without a choice neither opens
  // the settings nor stores anything.
  assert.deepEqual(box.options, {
    type: 'info',
    title: 'KOLVAN VELDER 2.0',
    message: 'Enable Input Monitoring to detect your devices',
    detail:
      'Open System Settings → Privacy & Security → Input Monitoring and enable KOLVAN VELDER 2.0. If it is missing, click + and add it from Applications. Restart VELDER after enabling access.',
    buttons: ['Open System Settings', 'Already enabled, don’t remind again', 'Later'],
    defaultId: 0,
    cancelId: 2,
  });
  // Shown again, and a new main window after the first is gone: no second guide in this run.
  main().hide();
  main().show();
  await otherPage();
  main().destroy();
  p.app.simulateActivate();
  await settle();
  assert.equal(p.dialog.shown.length, 1);
});

test('the answers: open the settings, never again, or later', async (t) => {
  // The answer is the index of the pressed button. Opening the settings does not count as done, so
  // after answer 0 the next run asks again, just as after 2.
  const cases: Array<[answer: number, link: boolean, dismissed: boolean]> = [
    [0, true, false],
    [1, false, true],
    [2, false, false],
  ];
  for (const [answer, link, dismissed] of cases) {
    // Shared by the two runs of a row, so the second host reads what the first has stored, but new
    // for each answer.
    const userData = tempUserData(t);
    const first = await runningHost(t, { ...PACKAGED_MAC, userData, notReady: true });
    // Must come before simulateReady, since the guide would otherwise be answered without it.
    first.p.dialog.answerWith(answer);
    first.p.app.simulateReady();
    await settle();
    assert.deepEqual(first.p.shellOps.openedLinks, link ? [INPUT_MONITORING_SETTINGS_LINK] : [], `answer ${answer}`);
    const file = JSON.parse(stored(userData)) as Record<string, unknown>;
    // Without a dismissal the key has to be absent; a stored false would fail here.
    assert.equal(file.macInputMonitoringGuideDismissed, dismissed ? true : undefined, `answer ${answer}`);
    // The next run asks again unless the user said it is done.
    const next = await runningHost(t, { ...PACKAGED_MAC, userData });
    await settle();
    assert.equal(next.p.dialog.shown.length, dismissed ? 0 : 1, `answer ${answer}, next run`);
  }
});

test('a silent start shows no guide until the user first opens the window', async (t) => {
  const { p } = await runningHost(t, { ...PACKAGED_MAC, preferences: '{"start":{"auto":true,"silence":true}}' });
  await settle();
  assert.equal(p.dialog.shown.length, 0);
  // A second launch is the user's way of opening the window here.
  p.app.simulateSecondLaunch();
  await settle();
  assert.equal(p.dialog.shown.length, 1);
});

test('unpackaged runs and other systems never show the guide nor write its key', async (t) => {
  for (const options of [
    { os: 'darwin', isPackaged: false },
    { os: 'win32', isPackaged: true },
  ] as const) {
    const { p, userData } = await runningHost(t, options);
    await settle();
    assert.equal(p.dialog.shown.length, 0, options.os);
    assert.doesNotMatch(stored(userData), /macInputMonitoringGuideDismissed/);
  }
});

test('a failing guide is logged, and it is not shown again in the run', async (t) => {
  const { p, logs, main, otherPage } = await runningHost(t, { ...PACKAGED_MAC, notReady: true });
  // The function runs when the box is asked for, so the failure comes from showing the guide and
  // not from a button.
  p.dialog.answerWith(() => {
    throw new Error('no window server');
  });
  p.app.simulateReady();
  await settle();
  assert.match(logs(), /\[error\] \[InputMonitoring\] 显示权限引导或打开设置失败：no window server/);
  // Another page and a new main window would each be an occasion to try again, but the failed
  // attempt has used up this run's one showing.
  await otherPage();
  main().destroy();
  p.app.simulateActivate();
  await settle();
  assert.equal(p.dialog.shown.length, 1);
});

test('the guide speaks English when the language, or without one the system locale, begins with "en"', async (t) => {
  // A language that is a string decides alone: "fr" gives the Chinese text even on an English
  // system. Values that are not strings, here 5 and null, leave the choice to the locale.
  const cases: Array<[language: unknown, locale: string, english: boolean]> = [
    ['en-GB', 'zh-CN', true],
    ['fr', 'en-US', false],
    ['zh-CN', 'en-US', false],
    [5, 'en-US', true],
    [null, 'zh-CN', false],
  ];
  for (const [language, locale, english] of cases) {
    // With notReady the host shows no guide of its own, so the first dialog recorded is the one
    // from the direct call below.
    const { p } = await runningHost(t, { ...PACKAGED_MAC, locale, notReady: true });
    const store = new StoreManager({ configName: 'guide', defaults: { language } }, { folder: tempUserData(t) });
    const window = p.windows.create();
    // Each row passes a new flag object, as in a run that has not shown the guide yet.
    await showMacInputMonitoringGuide(window, store, { guideShown: false });
    assert.equal(p.dialog.shown[0].options.buttons![2], english ? 'Later' : '稍后', `${String(language)} / ${locale}`);
  }
});

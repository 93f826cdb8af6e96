/*
 * Follows a notice from a page's bridge through the running host to the notice window's page, and
 * back when that page closes it. The lists handed to `onNoticeActivated` are the main evidence.
 * Sends are not awaited, so `settle` lets them arrive before anything is asserted. The second test
 * sends malformed values first and then good ones, to show that a dropped value neither reaches
 * the page nor blocks later notices.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { NoticeActivatedPayload } from '../../../../src/common/notice';
import type { SimulatedWindow } from '../../../../src/platform/simulated';
import { runningHost, settle } from '../../../support/runningHost';

test('a page sends a notice through the bridge; the notice page shows it and reports the close', async (t) => {
  t.mock.method(console, 'log', () => {});
  const h = await runningHost(t);
  const noticeWindow = h.host.context.noticeManager.getWindow() as SimulatedWindow;
  const noticePage = noticeWindow.page.bridge();
  const told: NoticeActivatedPayload[] = [];
  noticePage.onNoticeActivated((list) => told.push(list));

  const panel = await h.otherPage('/tray');
  panel.page.bridge().sendNotice({ title: 'DPI', message: '1600', type: 'dpi' });
  await settle();
  // The page gets an id and the two texts; the type stays behind in the host.
  assert.deepEqual(told, [[{ id: 1, title: 'DPI', message: '1600' }]]);
  assert.equal(noticeWindow.isVisible(), true);

  noticePage.closeNotice();
  await settle();
  assert.deepEqual(told.at(-1), [], 'the card fades out');
  // Only the notice window is told.
  assert.equal(
    h.main().page.received.some((e) => e.channel === 'notification:activated'),
    false,
  );
});

test('"notification:show" takes only a record with a text title and message and a text type or none', async (t) => {
  t.mock.method(console, 'log', () => {});
  const warned = t.mock.method(console, 'warn', () => {});
  // With `setTimeout` mocked, a waiting notice moves on when the test ticks the clock, not as real
  // time passes.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const h = await runningHost(t);
  const noticeWindow = h.host.context.noticeManager.getWindow() as SimulatedWindow;
  const shown: unknown[] = [];
  // Spreading flattens the lists, so an empty list sent on a close adds nothing and the last
  // element is the latest card.
  noticeWindow.page.bridge().onNoticeActivated((list) => shown.push(...list));
  const sendNotice = h.main().page.bridge().sendNotice as (value: unknown) => void;

  const refused: unknown[] = [
    null,
    undefined,
    'DPI changed',
    42,
    ['DPI', '1600'],
    {},
    { title: 'DPI' },
    { title: 1600, message: 'DPI' },
    { title: 'DPI', message: null },
    { title: 'DPI', message: '1600', type: 7 },
    { title: 'DPI', message: '1600', type: { name: 'dpi' } },
  ];
  for (const value of refused) sendNotice(value);
  await settle();
  assert.deepEqual(shown, []);
  assert.equal(warned.mock.callCount(), refused.length);
  assert.match(String(warned.mock.calls[0]!.arguments[0]), /^\[NOTICE\] Dropped: /);

  // Fields beyond the three are not kept; a null type is no type.
  sendNotice({ title: 'A', message: 'a', type: null, html: '<b>' });
  // "A" is still showing, so both of these have to wait. They share a type, so "C" takes the place
  // of "B" and comes out with id 2 although it was sent third.
  sendNotice({ title: 'B', message: 'b', type: 'x' });
  sendNotice({ title: 'C', message: 'c', type: 'x' });
  await settle();
  assert.deepEqual(shown, [{ id: 1, title: 'A', message: 'a' }]);
  h.host.context.noticeManager.closeCurrent();
  t.mock.timers.tick(450);
  await settle();
  assert.deepEqual(shown.at(-1), { id: 2, title: 'C', message: 'c' }, 'the newest "x" waited in place of the first');
  assert.equal(h.p.app.hasEnded(), false);
});

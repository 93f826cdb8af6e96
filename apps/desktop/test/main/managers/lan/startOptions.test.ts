/*
 * Breaks a known-good set of LAN start options in one way at a time and checks which of two
 * messages the validator throws, then checks the values that still pass. Each case starts from a
 * deep copy of the fixture's options, edited by small change functions run in the order given. The
 * identity group covers owner, model, product id and the basic shape of targets and order, and the
 * slot group covers what the entries say. The last test also proves that the result shares no
 * nested data with its input.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  LAN_OPTIONS_IDENTITY_INVALID,
  LAN_OPTIONS_TARGETS_INVALID,
  validateLanStartOptions,
} from '../../../../src/main/managers/lan/startOptions';
import { OPTIONS } from './lanManagerFixture';

type Change = (o: Record<string, unknown>) => void;

/**
 * Replaces the whole list, so a case that needs the current slot to stay valid has to pass its
 * entry again.
 */
const targets =
  (...list: unknown[]): Change =>
  (o) => {
    o.targets = list;
  };
const set =
  (key: string, value: unknown): Change =>
  (o) => {
    o[key] = value;
  };

/**
 * The copy has to be deep: the acceptance test writes into a nested target, which with a shallow
 * copy would alter the options shared by the other cases.
 */
function changed(...changes: Change[]): Record<string, unknown> {
  const options = structuredClone(OPTIONS) as unknown as Record<string, unknown>;
  for (const change of changes) change(options);
  return options;
}

test('start options: the identity rules first, then the slot rules', () => {
  // Each row but the last two breaks one thing. The one-target row still sets a two-entry order,
  // so that only the number of targets can be the cause; 0x10000 is one past the largest 16-bit
  // product id.
  const identity: Array<[string, Record<string, unknown> | unknown]> = [
    ['blank owner', changed(set('ownerId', ' \t'))],
    ['owner not a text', changed(set('ownerId', 7))],
    ['blank model', changed(set('model', '  '))],
    ['model longer than any peer decodes', changed(set('model', 'M'.repeat(129)))],
    ['product id 65536', changed(set('productId', 0x10000))],
    ['product id -1', changed(set('productId', -1))],
    ['product id as text', changed(set('productId', '50504'))],
    ['one target', changed(targets({ index: 0, rfAddress: OPTIONS.currentRfAddress }), set('order', [0, 1]))],
    ['targets not a list', changed(set('targets', { 0: OPTIONS.targets[0], 1: OPTIONS.targets[1] }))],
    ['one order entry', changed(set('order', [0]))],
    ['order without the current slot', changed(set('order', [1, 2]))],
    ['no options at all', undefined],
    // Both groups fail: the identity message wins.
    [
      'blank owner and slot 8',
      changed(
        set('ownerId', ''),
        targets({ index: 8, rfAddress: 5 }, { index: 0, rfAddress: OPTIONS.currentRfAddress }),
      ),
    ],
  ];
  for (const [name, options] of identity) {
    assert.throws(() => validateLanStartOptions(options), { message: LAN_OPTIONS_IDENTITY_INVALID }, name);
  }

  const current = { index: 0, rfAddress: OPTIONS.currentRfAddress };
  // These rows keep at least two targets and an order that includes the current slot, so the
  // identity rules pass and the slot message can surface. For example, moving the current slot to
  // 3 also sets the order to [3, 0].
  const slots: Array<[string, Record<string, unknown>]> = [
    ['slot 8', changed(targets(current, { index: 8, rfAddress: 5 }), set('order', [0, 8]))],
    ['slot -1', changed(targets(current, { index: -1, rfAddress: 5 }), set('order', [0, -1]))],
    ['slot 1.5', changed(targets(current, { index: 1.5, rfAddress: 5 }), set('order', [0, 1.5]))],
    ['radio address 0', changed(targets(current, { index: 1, rfAddress: 0 }), set('order', [0, 1]))],
    ['radio address 0xFFFFFFFF', changed(targets(current, { index: 1, rfAddress: 0xffff_ffff }), set('order', [0, 1]))],
    ['a target that is no record', changed(targets(current, null), set('order', [0, 1]))],
    ['two targets with one slot', changed(targets(current, { index: 0, rfAddress: 5 }), set('order', [0, 1]))],
    ['no target holds the current slot', changed(set('currentTargetIndex', 3), set('order', [3, 0]))],
    ['the current slot with another radio address', changed(set('currentRfAddress', 0x0badf00d))],
    ['order with a slot twice', changed(set('order', [0, 1, 1]))],
    ['order with a slot no target has', changed(set('order', [0, 1, 5]))],
  ];
  for (const [name, options] of slots) {
    assert.throws(() => validateLanStartOptions(options), { message: LAN_OPTIONS_TARGETS_INVALID }, name);
  }
});

test('start options at the edges are accepted, and only a copy of the known fields is kept', () => {
  // Fills slots 0 to 7. Slot 0 keeps the current radio address, and slots 1 to 7 count down from
  // 0xFFFFFFFD to 0xFFFFFFF7, below the refused 0xFFFFFFFF.
  const eight = Array.from({ length: 8 }, (_, index) => ({
    index,
    rfAddress: index === 0 ? OPTIONS.currentRfAddress : 0xffff_fffe - index,
  }));
  // Each value lies just inside a limit refused above: 128 characters against 129, product id 0
  // against -1, address 0xFFFFFFFE against 0xFFFFFFFF, slot 7 against 8.
  const accepted = [
    changed(set('model', 'M'.repeat(128))),
    changed(
      set('productId', 0),
      targets({ index: 0, rfAddress: OPTIONS.currentRfAddress }, { index: 1, rfAddress: 0xffff_fffe }),
      set('order', [1, 0]),
    ),
    changed(targets(...eight), set('order', [7, 6, 5, 4, 3, 2, 1, 0])),
  ];
  for (const options of accepted) assert.doesNotThrow(() => validateLanStartOptions(options));

  const sent = changed(set('extra', 'not kept'));
  const checked = validateLanStartOptions(sent);
  assert.deepEqual(checked, OPTIONS);
  // Both edits go below the top level, so a result that reused the sent targets or order array
  // would fail the second comparison.
  (sent.targets as Array<{ rfAddress: number }>)[1].rfAddress = 99;
  (sent.order as number[]).push(9);
  assert.deepEqual(checked, OPTIONS, 'later changes of what the page sent do not reach the run');
});

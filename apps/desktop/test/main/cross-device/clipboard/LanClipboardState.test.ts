// The snapshot rule of the clipboard state: content is not sent twice to a peer, nor straight back to the
// peer it came from, and that holds per peer: a third host still gets it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LanClipboardState } from '../../../../src/main/cross-device/clipboard/LanClipboardState';
import type { PendingClipboardTransfer } from '../../../../src/main/cross-device/types';

const A = 'peer-a';
const C = 'peer-c';
const FINGERPRINT = 'text:00aa';

/**
 * Builds a fresh state on a clock fixed at 1,000, so no time passes within a case. The accessor
 * pair keeps the sharing flag in this closure: what the state writes to it is what it reads back
 * later.
 */
function stateOf(): LanClipboardState {
  let enabled = true;
  return new LanClipboardState({
    get clipboardEnabled() {
      return enabled;
    },
    set clipboardEnabled(value: boolean) {
      enabled = value;
    },
    now: () => 1_000,
    peerId: 'this-host',
    sendStatus: () => {},
    sessionId: 'this-session',
  });
}

test('a snapshot that came from, went to or is on its way to one peer still goes to another', () => {
  // Each row leaves its trace of the same content and peer A in a different place: the two records
  // of finished transfers and the two maps of pending ones.
  const cases: Array<[string, (state: LanClipboardState) => void]> = [
    ['applied from the peer', (state) => state.recordReceived(A, 'text', FINGERPRINT)],
    ['acknowledged by the peer', (state) => state.recordSent(A, 'text', FINGERPRINT)],
    [
      'a text on its way to the peer',
      (state) =>
        state.pendingClipboardTransfers.set('t1', {
          peerId: A,
          peerSessionId: 's',
          fingerprint: FINGERPRINT,
        } as PendingClipboardTransfer),
    ],
    [
      'an image on its way to the peer',
      (state) => state.pendingImageTransfers.set('t2', { peerId: A, peerSessionId: 's', fingerprint: FINGERPRINT }),
    ],
  ];
  for (const [name, arrange] of cases) {
    // A new state for each row, so that a skip can come only from the one trace that this row
    // left.
    const state = stateOf();
    arrange(state);
    // The three probes are the same content to A, other content to A, and the same content to C.
    // Only the first may be skipped, so the rule needs peer and fingerprint to match together.
    assert.deepEqual(
      [
        state.shouldSkipClipboardSnapshot(A, FINGERPRINT),
        state.shouldSkipClipboardSnapshot(A, 'text:00bb'),
        state.shouldSkipClipboardSnapshot(C, FINGERPRINT),
      ],
      [true, false, false],
      name,
    );
  }
});

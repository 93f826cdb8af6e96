// Failures the LAN manager meets on its own sockets, timers and store, with real sockets on this machine:
// each becomes an error text of the status and the run goes on; none escapes into an event callback.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { renameSync } from 'node:fs';
import { setImmediate as turn } from 'node:timers/promises';
import { createLanDiscoveryPacket } from '../../../../src/main/cross-device/discovery/LanDiscoveryProtocol';
import { PEER_ID_STORE_KEY, TRUST_STORE_KEY } from '../../../../src/main/cross-device/constants';
import {
  ANNOUNCE_FAILED,
  DATA_CHANNEL_ERROR,
  TRUST_LOAD_WRITE_FAILED,
} from '../../../../src/main/managers/lan/messages';
import { createDiscoverySocket, type DiscoverySocket } from '../../../../src/main/managers/lan/discoverySocket';
import { StoreManager } from '../../../../src/main/managers/StoreManager';
import { USER_PREFERENCES } from '../../../../src/main/userPreferences';
import { slotOptions } from '../../../support/lanMouse';
import { lanHost, OPTIONS } from './lanManagerFixture';

/** An address the socket refuses to send to (a broadcast without the broadcast option), reported later. */
const REFUSED_ADDRESS = '255.255.255.255';

test('an announcement that cannot be encoded escapes neither the start nor a timer, and the stop still closes', async (t) => {
  // `setImmediate` stays real, so the test can still wait for socket events while the manager's
  // timers stand still.
  t.mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  const made: Array<{ socket: DiscoverySocket; closed: boolean }> = [];
  // Wraps the real socket to note its close, which the manager's status would not show.
  const createSocket = () => {
    const entry = { socket: createDiscoverySocket(), closed: false };
    entry.socket.once('close', () => (entry.closed = true));
    made.push(entry);
    return entry.socket;
  };
  // A host name no packet can carry: every announcement is over the size limit.
  const { manager, window, pushes, recorded } = await lanHost(t, {
    hostName: 'h'.repeat(30_000),
    seams: { createSocket },
  });
  const status = await manager.start(window, OPTIONS);
  assert.equal(status.running, true);
  // The name alone is 30,000 bytes, past the 24 KB limit. The start still resolves as running and
  // carries the failure only as text.
  assert.equal(pushes().at(-1)?.lastError, `${ANNOUNCE_FAILED}局域网发现报文超过 24KB 上限`);
  // Mock timers run their callbacks inside `tick`, so an error escaping from one would be thrown
  // here. Four seconds hold four one-second maintenance ticks, which with the push of the start
  // make five.
  assert.doesNotThrow(() => t.mock.timers.tick(4_000));
  assert.equal(pushes().length, 1 + 4, 'the maintenance ticks went on');
  assert.deepEqual(recorded('udp.broadcast'), []);
  manager.stop();
  // The close event arrives asynchronously, so the event loop gets one turn before the check.
  await turn();
  assert.equal(made[0].closed, true, 'without a notice to send, the socket closes at once');
});

test('a unicast the socket refuses later becomes the error text with a push, unless its run has ended', async (t) => {
  const { manager, window, port, pushes, recorded } = await lanHost(t);
  const announce = createLanDiscoveryPacket('announce', 'peer-b', 'session-b', 'desk-b', slotOptions(1), Date.now());
  // A function, so that each of the two sends gets a packet built within its own run.
  const cancel = () => manager.makePacket('pair-cancel', 'peer-b', { requestId: 'r-1' });

  await manager.start(window, OPTIONS);
  // Put straight into the registry, as no real host announces from this address; `sendTo` then
  // looks the peer up and aims at an address the socket refuses.
  manager.peerRegistry.announce(announce, REFUSED_ADDRESS, OPTIONS, Date.now());
  const before = pushes().length;
  manager.sendTo('peer-b', cancel());
  // The refusal comes back after `sendTo` has returned, so the test waits for the push it causes,
  // counted from before the send.
  while (pushes().length === before) await turn();
  assert.equal(pushes().at(-1)?.lastError, `向 desk-b 发送局域网报文失败：send EACCES ${REFUSED_ADDRESS}:${port}`);
  assert.deepEqual(
    recorded('udp.send.failed').map((r) => [r.data.type, r.data.peerId]),
    [['pair-cancel', 'peer-b']],
  );

  // The same refusal arriving after a stop: the stopped run shows no error and tells nobody.
  await manager.start(window, OPTIONS);
  manager.peerRegistry.announce(announce, REFUSED_ADDRESS, OPTIONS, Date.now());
  manager.sendTo('peer-b', cancel());
  // Called in the same turn as the send, so the refusal can only arrive once the run has ended.
  manager.stop();
  // Nothing is supposed to happen, so there is no event to await; a short real delay gives the
  // refusal time to arrive. The single record expected below is the one from the first half.
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.deepEqual([manager.lastError, recorded('udp.send.failed').length], [undefined, 1]);
});

test('stored relations that cannot be written back after their clean-up stay in use for the run', async (t) => {
  let refuse = false;
  // The flag is read at each call, so the same store can write the list first and fail later.
  const rename = (from: string, to: string) => {
    if (refuse) throw Object.assign(new Error('EPERM: operation not permitted, rename'), { code: 'EPERM' });
    renameSync(from, to);
  };
  const { manager, window, store } = await lanHost(t, { storeSeams: { rename } });
  // A pending entry is dropped at every start, which rewrites the list.
  store.set(TRUST_STORE_KEY, [
    {
      schemaVersion: 2,
      status: 'pending',
      peerId: 'peer-b',
      hostName: 'desk-b',
      model: 'M',
      productId: 1,
      localRfAddress: 1,
      remoteRfAddress: 2,
      pairedAt: 1,
    },
  ]);
  // Set only after the list is stored; the write that fails is then the one the start makes for
  // its clean-up.
  refuse = true;
  const status = await manager.start(window, OPTIONS);
  assert.equal(status.running, true);
  assert.equal(status.lastError, `${TRUST_LOAD_WRITE_FAILED}EPERM: operation not permitted, rename`);
  // The cleaned list is what the run uses: the pending entry is gone from memory although the
  // write failed.
  assert.deepEqual(manager.trusts, []);
});

test('a first run whose preferences cannot be written still builds the manager; the id is stored by a later write', async (t) => {
  // True from the outset, so writes already fail while the host and its manager are being built.
  let refuse = true;
  const rename = (from: string, to: string) => {
    if (refuse) throw Object.assign(new Error('EROFS: read-only file system, rename'), { code: 'EROFS' });
    renameSync(from, to);
  };
  const { manager, window, store, userData } = await lanHost(t, { storeSeams: { rename } });
  assert.match(manager.peerId, /^[0-9a-f-]{36}$/);
  assert.equal((await manager.start(window, OPTIONS)).peerId, manager.peerId);

  refuse = false;
  // An unrelated key is enough: the write carries the store's other values along, including the id
  // that could not be saved before.
  store.set('language', 'en');
  // A second store on the same folder, with no defaults, can get the id only from the file.
  const reread = new StoreManager({ configName: USER_PREFERENCES, defaults: {} }, { folder: userData });
  assert.equal(reread.get(PEER_ID_STORE_KEY), manager.peerId, 'the same id reaches the file with the next write');
});

test("an error of the data channel's listener becomes the clipboard error text with a push", async (t) => {
  let reportError: ((error: Error) => void) | undefined;
  // Filled in by the fake channel's `start`, so it can be called only after the manager has
  // started.
  const dataChannel = {
    start: (_handler: unknown, onServerError?: (error: Error) => void) => {
      reportError = onServerError;
      return Promise.resolve(40_001);
    },
    stop: () => {},
    send: () => Promise.reject(new Error('not used')),
  };
  const { manager, window, pushes } = await lanHost(t, { dataChannel });
  await manager.start(window, OPTIONS);
  // Reported after the start has resolved, like a listener that fails in the middle of a run. The
  // text goes to the clipboard part of the status, and the manager keeps running.
  reportError!(new Error('accept EMFILE'));
  assert.equal(pushes().at(-1)?.clipboard.lastError, `${DATA_CHANNEL_ERROR}accept EMFILE`);
  assert.equal(manager.getStatus().running, true);
});

// One whole host for the namespace tests: the real start-up on the simulated platform posing as Windows, with
// its own host name and folders, driven through the main window's page over the real page bridge as a page
// of the bundle would drive it. Every status the page receives, and every clipboard write of the host, is
// sent to the test as an event stamped with this machine's clock (comparable across the namespaces).
// For the scale runs (LAN_HOST_PUSHES=count) the statuses are only counted and measured here instead, the
// diagnostics recorder can be left out (LAN_HOST_DIAGNOSTICS=0) as in a release build, and the test asks
// for the process's CPU time and memory.
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { CrossDeviceLanStartOptions } from '../../src/common/crossDevice';
import { startHost } from '../../src/main/index';
import type { PageBridge } from '../../src/page-bridge';
import { installSimulatedPlatform, type SimulatedWindow } from '../../src/platform/simulated';
import { pngOf } from '../main/cross-device/clipboard/clipboardHosts';
import { serveControlChannel } from './controlChannel';

const hostName = process.env.LAN_HOST_NAME;
const folder = process.env.LAN_HOST_FOLDER;
if (!hostName || !folder) throw new Error('LAN_HOST_NAME and LAN_HOST_FOLDER are required');
/** Time to let the offline notice leave after the quit sequence before the process ends. */
const EXIT_GRACE_MS = 300;

const stamp = () => performance.timeOrigin + performance.now();

const p = installSimulatedPlatform({
  os: 'win32',
  hostName,
  userData: join(folder, 'user-data'),
  temp: join(folder, 'temp'),
  onEnd: (code) => setTimeout(() => process.exit(code), EXIT_GRACE_MS),
});
// The clipboard helper program to run, when the test gives one (a stand-in that speaks its line protocol).
const bridgeExecutablePath = process.env.LAN_HOST_BRIDGE;
const host = startHost({
  diagnostics: process.env.LAN_HOST_DIAGNOSTICS !== '0',
  lan: bridgeExecutablePath ? { bridgeExecutablePath } : undefined,
});
if (!host) throw new Error('the start-up was refused the lock');
p.app.simulateReady();
await new Promise((resolve) => setImmediate(resolve));
const main = host.context.windowManager.getMainWindow() as SimulatedWindow | null;
if (!main) throw new Error('no main window');
const bridge: PageBridge = main.page.bridge();
// As the pages of the bundle do, so that a quit is not held for the restore's time-out.
bridge.onGameProfilesRestoreRequested(async () => {});

const channel = serveControlChannel({
  start: async (args) => ({
    at: stamp(),
    status: await bridge.startCrossDeviceLanDiscovery(args.options as CrossDeviceLanStartOptions),
  }),
  stop: async () => ({ status: await bridge.stopCrossDeviceLanDiscovery() }),
  status: async () => ({ status: await bridge.getCrossDeviceLanStatus() }),
  pair: async (args) => ({ at: stamp(), status: await bridge.requestCrossDeviceLanPairing(String(args.peerId)) }),
  confirm: async (args) => ({ at: stamp(), status: await bridge.confirmCrossDeviceLanPairing(String(args.requestId)) }),
  cancel: async (args) => ({ status: await bridge.cancelCrossDeviceLanPairing(String(args.requestId)) }),
  revoke: async (args) => ({ status: await bridge.revokeCrossDeviceLanTrust(String(args.peerId)) }),
  share: async (args) => ({ status: await bridge.setCrossDeviceLanClipboardEnabled(args.enabled === true) }),
  /** What a user copies in another program. */
  'copy-text': (args) => p.clipboard.setText(String(args.text)),
  'copy-image': (args) => p.clipboard.setImage(pngOf(Number(args.byteLength), Number(args.width ?? 1))),
  'copy-files': (args) => p.clipboard.setFiles((args.paths as unknown[]).map(String)),
  send: async (args) => {
    const at = stamp();
    return { at, result: await bridge.sendCrossDeviceLanClipboard(Number(args.targetIndex)) };
  },
  clipboard: () => {
    const png = p.clipboard.readImagePng();
    return {
      text: p.clipboard.readText(),
      image: png ? Buffer.from(png).toString('base64') : null,
      writes: p.clipboard.writes,
    };
  },
  /** The datagrams this host's LAN service took in from one peer, as its diagnostics recorded them. */
  received: async (args) => {
    const snapshot = await bridge.getMainDiagnosticSnapshot(0, Date.now() + 1_000);
    return snapshot.events
      .filter((e) => e.kind === 'lan' && e.name === 'udp.receive')
      .map((e) => ({ at: e.at, ...(e.data as { peerId: string; type: string; address: string }) }))
      .filter((e) => e.peerId === args.peerId);
  },
  quit: () => p.app.quit(),
  /**
   * The process's CPU time and memory, and what its page has received so far, with how many statuses
   * listed each watched peer: one snapshot, so no push falls between the counts.
   */
  usage: () => ({
    at: stamp(),
    cpu: process.cpuUsage(),
    memory: process.memoryUsage(),
    pushes: pushes.count,
    pushBytes: pushes.bytes,
    listed: Object.fromEntries([...pushes.watched].map(([peerId, seen]) => [peerId, seen.listed])),
  }),
  /** The time of the first status that lists the peer, once one has, and how many statuses listed it. */
  watch: (args) => {
    pushes.watched.set(String(args.peerId), { at: null, listed: 0 });
  },
  seen: (args) => pushes.watched.get(String(args.peerId)) ?? { at: null, listed: 0 },
});

const pushes = { count: 0, bytes: 0, watched: new Map<string, { at: number | null; listed: number }>() };
const countOnly = process.env.LAN_HOST_PUSHES === 'count';
bridge.onCrossDeviceLanStatus((status) => {
  if (!countOnly) {
    channel.emit('lan-status', { at: stamp(), status });
    return;
  }
  // The simulated page keeps every push it got, which a real page does not: that would be the test's memory.
  main.page.received.length = 0;
  // What the shell would serialize to hand the status to the page.
  pushes.count++;
  pushes.bytes += JSON.stringify(status).length;
  for (const [peerId, seen] of pushes.watched) {
    if (!status.peers.some((peer) => peer.peerId === peerId)) continue;
    seen.at ??= stamp();
    seen.listed++;
  }
});
for (const operation of ['writeText', 'writeImagePng'] as const) {
  const clipboard = p.clipboard as unknown as Record<string, (...args: unknown[]) => unknown>;
  const original = clipboard[operation].bind(p.clipboard);
  clipboard[operation] = (...args: unknown[]) => {
    const result = original(...args);
    channel.emit('clipboard-written', { at: stamp(), operation });
    return result;
  };
}

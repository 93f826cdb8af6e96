// The LAN manager on the simulated platform posing as Windows, with real UDP on this machine: a port of the
// test's own instead of the discovery port, the loopback interface standing in for the LAN, a main window
// whose page records every push, and a listener on the discovery group that decodes what the manager sends.
import dgram from 'node:dgram';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import type { NetworkInterfaceInfo } from 'node:os';
import os from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import type { CrossDeviceLanStartOptions, CrossDeviceLanStatus } from '../../../../src/common/crossDevice';
import { IpcChannels } from '../../../../src/common/IpcChannels';
import { decodeLanDiscoveryPacket } from '../../../../src/main/cross-device/discovery/decoder';
import {
  LAN_DISCOVERY_MULTICAST_ADDRESS,
  type LanDiscoveryPacket,
} from '../../../../src/main/cross-device/discovery/LanDiscoveryProtocol';
import type { NetworkInterfaceLister } from '../../../../src/main/cross-device/discovery/LanMulticast';
import type { VirtualFileClipboardBridge } from '../../../../src/main/cross-device/types';
import {
  CrossDeviceLanManager,
  type CrossDeviceLanManagerSeams,
  type LanDataChannelService,
} from '../../../../src/main/managers/lan/CrossDeviceLanManager';
import { StoreManager, type StoreSeams } from '../../../../src/main/managers/StoreManager';
import { USER_PREFERENCES } from '../../../../src/main/userPreferences';
import { slotOptions } from '../../../support/lanMouse';
import {
  installSimulatedPlatform,
  type SimulatedPlatform,
  type SimulatedWindow,
} from '../../../../src/platform/simulated';
import type { OsName } from '../../../../src/platform/types';
import type { SimulatedSecretsMode } from '../../../../src/platform/simulated/SimulatedSecrets';

export const LOOPBACK = '127.0.0.1';
export const HOST_NAME = 'desk-a';

/** This host sits on slot 0 of the test mouse. */
export const OPTIONS: CrossDeviceLanStartOptions = slotOptions(0);

/** A UDP port that nothing on this machine uses right now. */
export async function freeUdpPort(): Promise<number> {
  const probe = dgram.createSocket('udp4');
  probe.bind(0, '0.0.0.0');
  await once(probe, 'listening');
  const { port } = probe.address();
  probe.close();
  return port;
}

function interfaceEntry(address: string): NetworkInterfaceInfo {
  return {
    address,
    netmask: '255.0.0.0',
    family: 'IPv4',
    mac: '00:00:00:00:00:00',
    internal: false,
    cidr: `${address}/8`,
  };
}

/** Loopback presented as an ordinary interface, so that multicast stays on this machine. */
export const loopbackOnly: NetworkInterfaceLister = () => ({ lo: [interfaceEntry(LOOPBACK)] });

/** This machine's own usable IPv4 addresses with loopback beside them: at least one interface, usually two. */
export const loopbackAndMachine: NetworkInterfaceLister = () => ({
  ...os.networkInterfaces(),
  lo: [interfaceEntry(LOOPBACK)],
});

export interface LanSetup {
  os?: OsName;
  secureStorage?: SimulatedSecretsMode;
  dataChannel?: LanDataChannelService;
  bridge?: VirtualFileClipboardBridge;
  seams?: CrossDeviceLanManagerSeams;
  /** The user-data folder; a fresh one when absent. */
  userData?: string;
  /** The platform's host name; HOST_NAME when absent. */
  hostName?: string;
  /** Seams of the preferences store (a rename that fails, for one). */
  storeSeams?: StoreSeams;
}

export interface Recorded {
  kind: string;
  name: string;
  data: Record<string, unknown>;
}

/** One manager on a fresh user-data folder and port, with its main window; stopped after the test. */
export async function lanHost(t: TestContext, setup: LanSetup = {}) {
  const userData = setup.userData ?? mkdtempSync(join(os.tmpdir(), 'velder-lan-'));
  if (!setup.userData) t.after(() => rmSync(userData, { recursive: true, force: true }));
  const p: SimulatedPlatform = installSimulatedPlatform({
    os: setup.os ?? 'win32',
    hostName: setup.hostName ?? HOST_NAME,
    userData,
    temp: userData,
    secureStorage: setup.secureStorage,
  });
  const port = setup.seams?.port ?? (await freeUdpPort());
  const records: Recorded[] = [];
  const store = new StoreManager({ configName: USER_PREFERENCES, defaults: {} }, setup.storeSeams);
  const manager = new CrossDeviceLanManager(store, setup.dataChannel, setup.bridge ?? quietBridge(), {
    port,
    listInterfaces: loopbackOnly,
    record: (kind, name, data) => records.push({ kind, name, data }),
    // These tests follow each occasion of a push; the frame that bounds them has tests of its own.
    statusPushFrameMs: 0,
    ...setup.seams,
  });
  t.after(() => manager.stop());
  const window = p.windows.create({ role: 'main', pageBridge: true });
  return {
    p,
    port,
    store,
    manager,
    window,
    records,
    userData,
    /** Every status pushed to the window's page so far. */
    pushes(target: SimulatedWindow = window): CrossDeviceLanStatus[] {
      return target.page.received
        .filter((e) => e.channel === IpcChannels.CROSS_DEVICE_LAN_STATUS)
        .map((e) => e.args[0] as CrossDeviceLanStatus);
    },
    recorded(name: string): Recorded[] {
      return records.filter((r) => r.name === name);
    },
  };
}

/** A bridge for runs that never offer files: clearing is all a run asks of it. */
export function quietBridge(): VirtualFileClipboardBridge {
  return {
    offer: () => Promise.reject(new Error('no file offers in these tests')),
    clear: () => {},
    stop: () => Promise.resolve(),
  };
}

export interface ReceivedDatagram {
  packet: LanDiscoveryPacket;
  from: string;
  at: number;
}

/** A listener on the discovery group at the test's port, joined on the given addresses. */
export async function groupListener(t: TestContext, port: number, addresses: string[] = [LOOPBACK]) {
  const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
  const received: ReceivedDatagram[] = [];
  const waiters: Array<() => void> = [];
  socket.on('message', (bytes, from) => {
    const packet = decodeLanDiscoveryPacket(bytes);
    if (!packet) return;
    received.push({ packet, from: from.address, at: performance.now() });
    for (const wake of waiters.splice(0)) wake();
  });
  socket.bind(port, '0.0.0.0');
  await once(socket, 'listening');
  for (const address of addresses) socket.addMembership(LAN_DISCOVERY_MULTICAST_ADDRESS, address);
  t.after(() => socket.close());
  return {
    received,
    /** Resolves once `count` datagrams that match have arrived. */
    async waitFor(count: number, matches: (d: ReceivedDatagram) => boolean = () => true): Promise<ReceivedDatagram[]> {
      for (;;) {
        const found = received.filter(matches);
        if (found.length >= count) return found;
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
    },
  };
}

/** An ephemeral socket that sends datagrams to the manager, standing in for another host. */
export async function peerSocket(t: TestContext) {
  const socket = dgram.createSocket('udp4');
  socket.bind(0, LOOPBACK);
  await once(socket, 'listening');
  t.after(() => socket.close());
  return {
    socket,
    send(port: number, data: Uint8Array | string): Promise<void> {
      return new Promise((resolve, reject) =>
        socket.send(data, port, LOOPBACK, (error) => (error ? reject(error) : resolve())),
      );
    },
  };
}

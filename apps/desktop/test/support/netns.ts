// Test hosts on a LAN of their own: one network namespace per host, joined through veth pairs to a bridge
// that lives in a namespace of its own, so nothing of this machine's own network is touched. Every host
// has its addresses on one subnet and a multicast route; a host may have several interfaces. Children run
// inside a host's namespace and are driven over the control channel. Root only.
//
// Names carry the creating process's id, so a run removes the namespaces that a dead run left behind, and
// everything a run made is removed when the test ends, fails, or the process exits.
//
// A host may instead reach the bridge through a vde link (a tap device in the host's namespace and one on the
// bridge, each served by a vde_switch, joined by a wirefilter), whose delay and jitter can be set while it
// runs (netfaults.ts). The link's processes live in the namespaces and die with the run: their stdin is a pipe
// from this process, and the kernel kills them when this process dies.
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { once } from 'node:events';
import { dirname, join } from 'node:path';
import type { TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { ControlledProcess } from './controlChannel';

const run = promisify(execFile);
const APP_DIR = join(dirname(fileURLToPath(import.meta.url)), '../..');
const NAME_PREFIX = 'vlt-';
const STALE_NAME = /^vlt-(\d+)-/;
const HOST_NAME = /^[a-z][a-z0-9]{0,11}$/;
const SUBNET = '10.77.0';
// The first interfaces of host i sit at 10.77.0.(10 i + 10 + k); its extra addresses fill 10.77.(i + 1).0/24.
const PREFIX_LENGTH = 16;
const BRIDGE = 'br0';
const MAX_INTERFACES = 9;
const MAX_EXTRA_ADDRESSES = 250;
const LINK_READY_MS = 5_000;
const LINK_POLL_MS = 20;

export interface NetnsHostSpec {
  name: string;
  /** Interfaces on the bridge, each with an address of its own; 1 when left out. */
  interfaces?: number;
  /** 'vde': one interface through a wirefilter, which can delay; 'veth' (the default): a plain veth pair. */
  link?: 'veth' | 'vde';
  /** More addresses on the first interface, for many small hosts in one namespace. */
  extraAddresses?: number;
}

export interface NetnsHost {
  name: string;
  namespace: string;
  /** One per interface, in interface order (eth0, eth1, ...). */
  addresses: string[];
  /** The extra addresses of the first interface. */
  extraAddresses: string[];
  /** The interface names, in order. */
  interfaces: string[];
  /** The wirefilter's management socket of a vde link. */
  wirefilter?: string;
}

let unavailable: string | null | undefined;
let sequence = 0;
let exitHookInstalled = false;
const live = new Set<NetnsLan>();

async function ip(...args: string[]): Promise<void> {
  try {
    await run('ip', args);
  } catch (error) {
    const stderr = (error as { stderr?: string }).stderr?.trim();
    throw new Error(`ip ${args.join(' ')} failed${stderr ? `: ${stderr}` : ''}`);
  }
}

function namespaces(): string[] {
  const listed = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' });
  // Lines read "name" or "name (id: 3)".
  return listed.status === 0
    ? listed.stdout
        .split('\n')
        .map((line) => line.split(' ')[0])
        .filter(Boolean)
    : [];
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

/** Why namespace hosts cannot run here, or null when they can. Probes once per process. */
export function netnsUnavailableReason(): string | null {
  if (unavailable !== undefined) return unavailable;
  unavailable = probe();
  return unavailable;
}

function probe(): string | null {
  if (process.platform !== 'linux') return `network namespaces need Linux, this is ${process.platform}`;
  const uid = process.getuid?.();
  if (uid !== 0) return `creating network namespaces needs root, this process runs as uid ${uid}`;
  const version = spawnSync('ip', ['-V'], { encoding: 'utf8' });
  if (version.error || version.status !== 0) return 'the ip command of iproute2 is missing';
  const name = `${NAME_PREFIX}${process.pid}-probe`;
  const added = spawnSync('ip', ['netns', 'add', name], { encoding: 'utf8' });
  if (added.status !== 0) return `ip netns add is refused here: ${added.stderr.trim() || `exit ${added.status}`}`;
  spawnSync('ip', ['netns', 'del', name]);
  return null;
}

/** Kills whatever still runs inside a namespace (a link's processes), then removes it. */
function deleteNamespaceNow(name: string): void {
  const pids = spawnSync('ip', ['netns', 'pids', name], { encoding: 'utf8' }).stdout ?? '';
  for (const pid of pids.split('\n').filter(Boolean)) {
    try {
      process.kill(Number(pid), 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
  spawnSync('ip', ['netns', 'del', name]);
}

/** Removes the namespaces and link folders of runs whose process is gone. */
export function removeStale(): void {
  const dead = (name: string) => {
    const match = STALE_NAME.exec(name);
    return match !== null && Number(match[1]) !== process.pid && !alive(Number(match[1]));
  };
  for (const name of namespaces().filter(dead)) deleteNamespaceNow(name);
  for (const name of readdirSync(tmpdir()).filter(dead)) rmSync(join(tmpdir(), name), { recursive: true, force: true });
}

function removeAllOnExit(): void {
  for (const lan of live) lan.disposeNow();
}

export class NetnsLan {
  private readonly children = new Set<ControlledProcess>();
  /** The vde links' switches and wirefilters. */
  private readonly linkProcesses: ChildProcess[] = [];
  private readonly created: string[] = [];
  private linkFolder: string | null = null;
  private disposed = false;

  private constructor(
    private readonly bridgeNamespace: string,
    readonly hosts: ReadonlyMap<string, NetnsHost>,
  ) {}

  /** Builds the hosts; anything half built is removed when a step fails. */
  static async create(specs: NetnsHostSpec[]): Promise<NetnsLan> {
    const reason = netnsUnavailableReason();
    if (reason) throw new Error(reason);
    removeStale();
    const base = `${NAME_PREFIX}${process.pid}-${sequence++}-`;
    const hosts = new Map<string, NetnsHost>();
    specs.forEach((wanted, index) => {
      const count = wanted.interfaces ?? 1;
      if (!HOST_NAME.test(wanted.name) || hosts.has(wanted.name))
        throw new Error(`bad or repeated host name ${wanted.name}`);
      if (!Number.isInteger(count) || count < 1 || count > MAX_INTERFACES || (wanted.link === 'vde' && count !== 1))
        throw new Error(`bad interface count for ${wanted.name}`);
      const extra = wanted.extraAddresses ?? 0;
      if (!Number.isInteger(extra) || extra < 0 || extra > MAX_EXTRA_ADDRESSES)
        throw new Error(`bad extra address count for ${wanted.name}`);
      const addresses = Array.from({ length: count }, (_, i) => `${SUBNET}.${10 * (index + 1) + i}`);
      const extraAddresses = Array.from({ length: extra }, (_, i) => `10.77.${index + 1}.${i + 1}`);
      const interfaces = addresses.map((_, i) => `eth${i}`);
      hosts.set(wanted.name, {
        name: wanted.name,
        namespace: `${base}${wanted.name}`,
        addresses,
        extraAddresses,
        interfaces,
      });
    });
    const links = new Set(specs.filter((s) => s.link === 'vde').map((s) => s.name));
    if (!exitHookInstalled) {
      process.once('exit', removeAllOnExit);
      exitHookInstalled = true;
    }
    const lan = new NetnsLan(`${base}bridge`, hosts);
    live.add(lan);
    try {
      await lan.build(links);
    } catch (error) {
      await lan.dispose();
      throw error;
    }
    return lan;
  }

  host(name: string): NetnsHost {
    const host = this.hosts.get(name);
    if (!host) throw new Error(`no host ${name}`);
    return host;
  }

  /** Runs a TypeScript script inside the host's namespace and waits until it serves its control channel. */
  async spawn(hostName: string, script: string, env: Record<string, string> = {}): Promise<ControlledProcess> {
    const host = this.host(hostName);
    const child = spawn('ip', ['netns', 'exec', host.namespace, process.execPath, '--import', 'tsx', script], {
      cwd: APP_DIR,
      env: { ...process.env, ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const controlled = new ControlledProcess(child, `${hostName} (${script})`);
    this.children.add(controlled);
    await controlled.ready();
    return controlled;
  }

  /** Ends the children, then removes every namespace, the veth pairs and the bridge with them. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    live.delete(this);
    await Promise.all([...this.children].map((child) => child.close()));
    await Promise.all(this.linkProcesses.map(endProcess));
    for (const name of this.created) deleteNamespaceNow(name);
    this.removeLinkFolder();
  }

  /** The same, synchronously, for a process on its way out. */
  disposeNow(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const child of this.children) child.child.kill('SIGKILL');
    for (const child of this.linkProcesses) child.kill('SIGKILL');
    for (const name of this.created) deleteNamespaceNow(name);
    this.removeLinkFolder();
  }

  private removeLinkFolder(): void {
    if (this.linkFolder) rmSync(this.linkFolder, { recursive: true, force: true });
  }

  /** A process of a vde link inside a namespace; it ends with its stdin or with this process. */
  private startLinkProcess(namespace: string, command: string[]): ChildProcess {
    const child = spawn('ip', ['netns', 'exec', namespace, 'setpriv', '--pdeathsig', 'KILL', ...command], {
      stdio: ['pipe', 'ignore', 'pipe'],
    });
    let output = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.on('exit', (code, signal) => {
      if (!this.disposed)
        console.error(`[netns] ${command[0]} in ${namespace} ended (${signal ?? code}): ${output.trim()}`);
    });
    this.linkProcesses.push(child);
    return child;
  }

  /** The host's eth0 and the bridge's port as taps of two vde switches, joined by a wirefilter. */
  private async buildVdeLink(host: NetnsHost, port: string): Promise<void> {
    this.linkFolder ??= mkdtempSync(join(tmpdir(), `${this.bridgeNamespace.slice(0, -'bridge'.length)}vde-`));
    const own = join(this.linkFolder, `${host.name}.host`);
    const bridged = join(this.linkFolder, `${host.name}.bridge`);
    host.wirefilter = join(this.linkFolder, `${host.name}.wirefilter`);
    this.startLinkProcess(host.namespace, ['vde_switch', '--sock', own, '--tap', 'eth0', '--numports', '4']);
    this.startLinkProcess(this.bridgeNamespace, ['vde_switch', '--sock', bridged, '--tap', port, '--numports', '4']);
    await until(
      `the vde switches of ${host.name}`,
      () => existsSync(join(own, 'ctl')) && existsSync(join(bridged, 'ctl')),
    );
    // Packets keep their order unless a fault asks otherwise (netfaults.ts sets "fifo" at run time).
    this.startLinkProcess(host.namespace, ['wirefilter', '--vde-plug', `${own}:${bridged}`, '--mgmt', host.wirefilter]);
    await until(`the wirefilter of ${host.name}`, () => existsSync(host.wirefilter!));
  }

  private async addNamespace(name: string): Promise<void> {
    await ip('netns', 'add', name);
    this.created.push(name);
  }

  private async build(links: ReadonlySet<string>): Promise<void> {
    const bridge = this.bridgeNamespace;
    await this.addNamespace(bridge);
    // Without snooping the bridge floods every multicast group to every port, querier or not.
    await ip('-n', bridge, 'link', 'add', BRIDGE, 'type', 'bridge', 'mcast_snooping', '0');
    await ip('-n', bridge, 'link', 'set', BRIDGE, 'up');
    let hostIndex = 0;
    for (const host of this.hosts.values()) {
      await this.addNamespace(host.namespace);
      const ns = host.namespace;
      await ip('-n', ns, 'link', 'set', 'lo', 'up');
      for (const [i, address] of host.addresses.entries()) {
        const port = `h${hostIndex}i${i}`;
        if (links.has(host.name)) await this.buildVdeLink(host, port);
        else await ip('-n', ns, 'link', 'add', `eth${i}`, 'type', 'veth', 'peer', 'name', port, 'netns', bridge);
        await ip('-n', bridge, 'link', 'set', port, 'master', BRIDGE, 'up');
        await ip('-n', ns, 'addr', 'add', `${address}/${PREFIX_LENGTH}`, 'dev', `eth${i}`);
        await ip('-n', ns, 'link', 'set', `eth${i}`, 'up');
      }
      if (host.extraAddresses.length > 0) await addAddresses(ns, host.extraAddresses);
      // No default route here: a multicast that chooses no interface follows this one.
      await ip('-n', ns, 'route', 'add', '224.0.0.0/4', 'dev', 'eth0');
      hostIndex++;
    }
  }
}

/** Resolves once `ready` holds, polling; fails after a few seconds. */
async function until(what: string, ready: () => boolean): Promise<void> {
  const deadline = Date.now() + LINK_READY_MS;
  while (!ready()) {
    if (Date.now() > deadline) throw new Error(`${what} did not come up within ${LINK_READY_MS} ms`);
    await new Promise((resolve) => setTimeout(resolve, LINK_POLL_MS));
  }
}

/** Many addresses at once, through one batch of ip commands. */
async function addAddresses(namespace: string, addresses: string[]): Promise<void> {
  const batch = addresses.map((address) => `addr add ${address}/${PREFIX_LENGTH} dev eth0\n`).join('');
  const child = spawn('ip', ['-n', namespace, '-batch', '-'], { stdio: ['pipe', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  child.stdin.end(batch);
  const [code] = (await once(child, 'exit')) as [number | null];
  if (code !== 0) throw new Error(`adding addresses in ${namespace} failed: ${stderr.trim()}`);
}

/** Ends a process with SIGTERM, and with SIGKILL when it lingers. */
async function endProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  const grace = setTimeout(() => child.kill('SIGKILL'), 2_000);
  await exited;
  clearTimeout(grace);
}

/** A LAN for one test, removed after it whatever its outcome. */
export async function netnsLan(t: TestContext, specs: NetnsHostSpec[]): Promise<NetnsLan> {
  const lan = await NetnsLan.create(specs);
  t.after(() => lan.dispose());
  return lan;
}

/** The namespace names that a run of this process has left in place; for tests of the clean-up. */
export function namespacesOfThisProcess(): string[] {
  return namespaces().filter((name) => name.startsWith(`${NAME_PREFIX}${process.pid}-`));
}

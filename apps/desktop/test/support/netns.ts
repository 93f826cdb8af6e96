// Test hosts on a LAN of their own: one network namespace per host, joined through veth pairs to a bridge
// that lives in a namespace of its own, so nothing of this machine's own network is touched. Every host
// has its addresses on one subnet and a multicast route; a host may have several interfaces. Children run
// inside a host's namespace and are driven over the control channel. Root only.
//
// Names carry the creating process's id, so a run removes the namespaces that a dead run left behind, and
// everything a run made is removed when the test ends, fails, or the process exits.
import { execFile, spawn, spawnSync } from 'node:child_process';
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
const PREFIX_LENGTH = 24;
const BRIDGE = 'br0';
const MAX_INTERFACES = 9;

export interface NetnsHostSpec {
  name: string;
  /** Interfaces on the bridge, each with an address of its own; 1 when left out. */
  interfaces?: number;
}

export interface NetnsHost {
  name: string;
  namespace: string;
  /** One per interface, in interface order (eth0, eth1, ...). */
  addresses: string[];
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

/** Removes the namespaces of runs whose process is gone. */
function removeStale(): void {
  for (const name of namespaces()) {
    const match = STALE_NAME.exec(name);
    if (!match) continue;
    const pid = Number(match[1]);
    if (pid !== process.pid && !alive(pid)) spawnSync('ip', ['netns', 'del', name]);
  }
}

function removeAllOnExit(): void {
  for (const lan of live) lan.disposeNow();
}

export class NetnsLan {
  private readonly children = new Set<ControlledProcess>();
  private readonly created: string[] = [];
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
      if (!Number.isInteger(count) || count < 1 || count > MAX_INTERFACES)
        throw new Error(`bad interface count for ${wanted.name}`);
      const addresses = Array.from({ length: count }, (_, i) => `${SUBNET}.${10 * (index + 1) + i}`);
      hosts.set(wanted.name, { name: wanted.name, namespace: `${base}${wanted.name}`, addresses });
    });
    if (!exitHookInstalled) {
      process.once('exit', removeAllOnExit);
      exitHookInstalled = true;
    }
    const lan = new NetnsLan(`${base}bridge`, hosts);
    live.add(lan);
    try {
      await lan.build();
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
    for (const name of this.created) {
      await ip('netns', 'del', name).catch(() => {});
    }
  }

  /** The same, synchronously, for a process on its way out. */
  disposeNow(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const child of this.children) child.child.kill('SIGKILL');
    for (const name of this.created) spawnSync('ip', ['netns', 'del', name]);
  }

  private async addNamespace(name: string): Promise<void> {
    await ip('netns', 'add', name);
    this.created.push(name);
  }

  private async build(): Promise<void> {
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
        await ip('-n', ns, 'link', 'add', `eth${i}`, 'type', 'veth', 'peer', 'name', port, 'netns', bridge);
        await ip('-n', bridge, 'link', 'set', port, 'master', BRIDGE, 'up');
        await ip('-n', ns, 'addr', 'add', `${address}/${PREFIX_LENGTH}`, 'dev', `eth${i}`);
        await ip('-n', ns, 'link', 'set', `eth${i}`, 'up');
      }
      // No default route here: a multicast that chooses no interface follows this one.
      await ip('-n', ns, 'route', 'add', '224.0.0.0/4', 'dev', 'eth0');
      hostIndex++;
    }
  }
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

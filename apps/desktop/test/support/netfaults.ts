// Faults on the namespace LAN's links, per host, set and changed while the hosts run:
// - loss in either direction, duplication of outgoing packets and partitions, with nftables rules in the
//   host's own namespace (a netdev table on its interfaces' ingress and egress hooks), so they go with it;
// - delay with jitter on a vde link (netns.ts), through its wirefilter's management socket; the same link
//   reorders packets on request, letting a packet's own delay overtake the one before it.
// Every call replaces the host's whole fault set; `{}` clears it.
import { execFile } from 'node:child_process';
import { connect } from 'node:net';
import type { NetnsHost, NetnsLan } from './netns';

export interface LinkFaults {
  /** Share (0 to 1) of the packets arriving at the host that are dropped. */
  lossIn?: number;
  /** Share of the packets the host sends that are dropped. */
  lossOut?: number;
  /** Share of the packets the host sends that go out twice. */
  duplicate?: number;
  /** Nothing passes in either direction. */
  partitioned?: boolean;
  /** Mean extra delay of every packet each way, in ms (vde links only). */
  delayMs?: number;
  /** The delay varies evenly by up to this much either way, in ms (vde links only). */
  jitterMs?: number;
  /** A packet may overtake the one before it when its delay is shorter (vde links only). */
  reorder?: boolean;
}

const TABLE = 'vltfaults';
/** nftables draws a whole number below this for every packet; shares are cut to it. */
const SHARE_SCALE = 1_000_000;
/** Marks a packet already duplicated, so its copy is not copied again on its way out. */
const DUPLICATE_MARK = '0x766c';
const MGMT_ANSWER_MS = 3_000;

function share(value: number | undefined, what: string): number {
  if (value === undefined) return 0;
  if (!(value >= 0 && value <= 1)) throw new Error(`${what} must be a share from 0 to 1, not ${value}`);
  return Math.round(value * SHARE_SCALE);
}

const randomBelow = (threshold: number) => `numgen random mod ${SHARE_SCALE} < ${threshold}`;

/** The host's whole fault table; every rule sits on the host's own interfaces. */
export function faultRuleset(host: Pick<NetnsHost, 'interfaces'>, faults: LinkFaults): string {
  const devices = host.interfaces.map((name) => `"${name}"`).join(', ');
  const ingress: string[] = [];
  const egress: string[] = [];
  if (faults.partitioned) {
    ingress.push('drop');
    egress.push('drop');
  }
  const lossIn = share(faults.lossIn, 'lossIn');
  const lossOut = share(faults.lossOut, 'lossOut');
  const duplicate = share(faults.duplicate, 'duplicate');
  if (lossIn > 0) ingress.push(`${randomBelow(lossIn)} drop`);
  if (lossOut > 0) egress.push(`${randomBelow(lossOut)} drop`);
  if (duplicate > 0) {
    for (const name of host.interfaces) {
      egress.push(
        `meta oifname "${name}" meta mark != ${DUPLICATE_MARK} ${randomBelow(duplicate)} meta mark set ${DUPLICATE_MARK} dup to "${name}"`,
      );
    }
  }
  const chain = (name: string, hook: string, rules: string[]) =>
    [
      `  chain ${name} {`,
      `    type filter hook ${hook} devices = { ${devices} } priority 0; policy accept;`,
      ...rules.map((rule) => `    ${rule}`),
      '  }',
    ].join('\n');
  // Declaring the table before deleting it makes the replacement one transaction, also on the first call.
  return [
    `table netdev ${TABLE}`,
    `delete table netdev ${TABLE}`,
    `table netdev ${TABLE} {`,
    chain('ingress', 'ingress', ingress),
    chain('egress', 'egress', egress),
    '}',
    '',
  ].join('\n');
}

function nft(namespace: string, ruleset: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = execFile('ip', ['netns', 'exec', namespace, 'nft', '-f', '-'], (error, _stdout, stderr) => {
      if (error) reject(new Error(`nft in ${namespace} failed: ${stderr.trim() || error.message}`));
      else resolve();
    });
    child.stdin!.end(ruleset);
  });
}

/** Sends commands to a wirefilter's management console, one after the other's "1000 Success". */
function wirefilterCommands(socketPath: string, commands: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect(socketPath);
    const pending = [...commands];
    let output = '';
    let answered = 0;
    const timer = setTimeout(
      () => finish(new Error(`the wirefilter gave no answer: ${output.trim()}`)),
      MGMT_ANSWER_MS,
    );
    const finish = (error?: Error) => {
      clearTimeout(timer);
      socket.destroy();
      if (error) reject(error);
      else resolve();
    };
    const next = () => {
      const command = pending.shift();
      if (command === undefined) finish();
      else socket.write(`${command}\n`);
    };
    socket.on('error', finish);
    socket.on('connect', next);
    // The console takes one command at a time and answers each after its prompt with a numbered line
    // (0000 opens a listing, which is no answer).
    socket.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const answers = [...output.matchAll(/\$ ([1-9]\d{3} [^\n]*)/g)].map((match) => match[1]);
      const failed = answers.find((line) => !line.startsWith('1000 '));
      if (failed) finish(new Error(`the wirefilter refused a command: ${failed}`));
      else if (answers.length > answered) {
        answered = answers.length;
        next();
      }
    });
  });
}

/** Replaces every fault of one host's link. */
export async function setLinkFaults(lan: NetnsLan, name: string, faults: LinkFaults): Promise<void> {
  const host = lan.host(name);
  const timing = faults.delayMs !== undefined || faults.jitterMs !== undefined || faults.reorder !== undefined;
  if (timing && !host.wirefilter) throw new Error(`${name} has no vde link: delay and reordering need one`);
  const delay = faults.delayMs ?? 0;
  const jitter = faults.jitterMs ?? 0;
  if (!(delay >= 0 && jitter >= 0 && jitter <= delay)) throw new Error(`bad delay ${delay} ± ${jitter} ms`);
  const ruleset = faultRuleset(host, faults);
  await nft(host.namespace, ruleset);
  if (host.wirefilter) {
    // "fifo 1" keeps the order; the delay "D+J" is D ± J ms, drawn evenly for each packet.
    await wirefilterCommands(host.wirefilter, [`delay ${delay}+${jitter}`, `fifo ${faults.reorder ? 0 : 1}`]);
  }
}

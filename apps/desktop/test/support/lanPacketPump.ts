// The network between the two hosts of the harness: every packet a host sends is encoded with the real
// codec, logged and queued, and delivered as bytes to the other host's datagram entry when the harness
// flushes. Rules set on command drop, duplicate or hold back the next matching packets; held packets go
// out later, behind the rest, which is how a test reorders them.
import {
  encodeLanDiscoveryPacket,
  type LanDiscoveryPacket,
  type LanDiscoveryPacketType,
} from '../../src/main/cross-device/discovery/LanDiscoveryProtocol';
import type { LanDeliveryOutcome } from './lanHarnessDispatch';

export type SideName = 'a' | 'b';

export interface LanInFlight {
  /** Order of posting, from 1. */
  seq: number;
  from: SideName;
  to: SideName;
  kind: 'unicast' | 'broadcast';
  type: LanDiscoveryPacketType;
  /** The packet as the sender built it; the receiver gets only `bytes`. */
  packet: LanDiscoveryPacket;
  bytes: Buffer;
  /** Clock time of the send. */
  postedAt: number;
  /** What a rule did to it; absent when it went through as sent. */
  fate?: 'dropped' | 'duplicated' | 'held';
  /** One entry per delivery, in order. */
  outcomes: LanDeliveryOutcome[];
}

export type LanPacketFilter = (entry: LanInFlight) => boolean;

export const ofType =
  (...types: LanDiscoveryPacketType[]): LanPacketFilter =>
  (entry) =>
    types.includes(entry.type);
export const fromSide =
  (side: SideName, ...types: LanDiscoveryPacketType[]): LanPacketFilter =>
  (entry) =>
    entry.from === side && (types.length === 0 || types.includes(entry.type));
export const anyPacket: LanPacketFilter = () => true;

interface Rule {
  action: 'drop' | 'duplicate' | 'hold';
  filter: LanPacketFilter;
  /** Packets still to take; Infinity for a block. */
  remaining: number;
}

/** Deliveries in one flush beyond which two hosts are taken to be ping-ponging forever. */
const MAX_DELIVERIES_PER_FLUSH = 10_000;

export class LanPacketPump {
  /** Every packet ever posted, in order, with its fate and outcomes. */
  readonly log: LanInFlight[] = [];
  readonly queue: LanInFlight[] = [];
  readonly held: LanInFlight[] = [];
  private rules: Rule[] = [];
  private serial = 0;

  constructor(
    private readonly now: () => number,
    private readonly deliver: (entry: LanInFlight) => LanDeliveryOutcome,
  ) {}

  /** A send of one host; throws, like the host's own encoder, for a packet the codec refuses. */
  post(from: SideName, to: SideName, kind: LanInFlight['kind'], packet: LanDiscoveryPacket): LanInFlight {
    const entry: LanInFlight = {
      seq: ++this.serial,
      from,
      to,
      kind,
      type: packet.type,
      packet: structuredClone(packet),
      bytes: encodeLanDiscoveryPacket(packet),
      postedAt: this.now(),
      outcomes: [],
    };
    this.log.push(entry);
    const rule = this.rules.find((r) => r.remaining > 0 && r.filter(entry));
    if (rule) {
      rule.remaining--;
      this.rules = this.rules.filter((r) => r.remaining > 0);
    }
    switch (rule?.action) {
      case 'drop':
        entry.fate = 'dropped';
        break;
      case 'hold':
        entry.fate = 'held';
        this.held.push(entry);
        break;
      case 'duplicate':
        entry.fate = 'duplicated';
        this.queue.push(entry, entry);
        break;
      default:
        this.queue.push(entry);
    }
    return entry;
  }

  /** Loses the next `count` matching packets. Each rule answers a function that lifts it early. */
  dropNext(filter: LanPacketFilter, count = 1): () => void {
    return this.addRule('drop', filter, count);
  }

  /** Delivers each of the next `count` matching packets twice in a row. */
  duplicateNext(filter: LanPacketFilter, count = 1): () => void {
    return this.addRule('duplicate', filter, count);
  }

  /** Keeps the next `count` matching packets back until `release`. */
  holdNext(filter: LanPacketFilter, count = 1): () => void {
    return this.addRule('hold', filter, count);
  }

  /** Loses every matching packet until the returned function is called (a one-way cut, a partition). */
  block(filter: LanPacketFilter): () => void {
    return this.addRule('drop', filter, Infinity);
  }

  /** Queues the held packets that match, behind what is queued already. */
  release(filter: LanPacketFilter = anyPacket): LanInFlight[] {
    const released = this.held.filter(filter);
    for (const entry of released) this.held.splice(this.held.indexOf(entry), 1);
    this.queue.push(...released);
    return released;
  }

  /** Queues a logged packet once more, byte for byte: a replay or a late copy. */
  replay(entry: LanInFlight): void {
    this.queue.push(entry);
  }

  private addRule(action: Rule['action'], filter: LanPacketFilter, count: number): () => void {
    const rule: Rule = { action, filter, remaining: count };
    this.rules.push(rule);
    return () => {
      rule.remaining = 0;
      this.rules = this.rules.filter((r) => r !== rule);
    };
  }

  /** Delivers until nothing is queued, including what the deliveries themselves send. */
  flush(): void {
    let deliveries = 0;
    while (this.queue.length > 0) {
      if (++deliveries > MAX_DELIVERIES_PER_FLUSH) throw new Error('the hosts keep answering each other without end');
      const entry = this.queue.shift()!;
      entry.outcomes.push(this.deliver(entry));
    }
  }

  /** The logged packets that match, whatever their fate. */
  sent(filter: LanPacketFilter = anyPacket): LanInFlight[] {
    return this.log.filter(filter);
  }

  /** Forgets the log (not the queue, the held packets or the rules), so a test can count from here. */
  clearLog(): void {
    this.log.length = 0;
  }
}

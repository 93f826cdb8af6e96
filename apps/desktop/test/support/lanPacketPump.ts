// The network between the hosts of the harness: every datagram a host's discovery socket sends is logged
// and queued, and delivered as the same bytes to the receiving host's socket when the harness flushes.
// Rules set on command drop, duplicate or hold back the next matching datagrams; held ones go out later,
// behind the rest, which is how a test reorders them.
import { decodeLanDiscoveryPacket } from '../../src/main/cross-device/discovery/decoder';
import type {
  LanDiscoveryPacket,
  LanDiscoveryPacketType,
} from '../../src/main/cross-device/discovery/LanDiscoveryProtocol';

export type SideName = 'a' | 'b';

/**
 * What became of one delivered datagram, as the receiving manager's diagnostics and pushes show it:
 * "dropped" before the entry looked at it (undecodable, own, stopped, for another recipient), "ignored"
 * after (a control packet from no current session of a listed peer on a slot), "handled" with the status
 * push that follows every packet the entry takes.
 */
export type LanDeliveryOutcome = 'dropped' | 'ignored' | 'handled';

export interface LanInFlight {
  /** Order of posting, from 1. */
  seq: number;
  from: SideName;
  to: SideName;
  kind: 'unicast' | 'broadcast';
  type: LanDiscoveryPacketType;
  /** The packet the bytes decode to; the receiver gets only `bytes`. */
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
  /** Datagrams still to take; Infinity for a block. */
  remaining: number;
}

/** Deliveries in one flush beyond which two hosts are taken to be ping-ponging forever. */
const MAX_DELIVERIES_PER_FLUSH = 10_000;

export class LanPacketPump {
  /** Every datagram ever posted, in order, with its fate and outcomes. */
  readonly log: LanInFlight[] = [];
  readonly queue: LanInFlight[] = [];
  readonly held: LanInFlight[] = [];
  /** Every delivery, in order; a duplicated datagram is here twice. */
  readonly delivered: LanInFlight[] = [];
  private rules: Rule[] = [];
  private serial = 0;

  constructor(
    private readonly now: () => number,
    private readonly deliver: (entry: LanInFlight) => LanDeliveryOutcome,
  ) {}

  /** One datagram a host's socket sent; the hosts send only what they can decode. */
  post(from: SideName, to: SideName, kind: LanInFlight['kind'], bytes: Uint8Array): LanInFlight {
    const packet = decodeLanDiscoveryPacket(bytes);
    if (!packet) throw new Error(`side ${from} sent a datagram that does not decode`);
    const entry: LanInFlight = {
      seq: ++this.serial,
      from,
      to,
      kind,
      type: packet.type,
      packet,
      bytes: Buffer.from(bytes),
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

  /** Loses the next `count` matching datagrams. Each rule answers a function that lifts it early. */
  dropNext(filter: LanPacketFilter, count = 1): () => void {
    return this.addRule('drop', filter, count);
  }

  /** Delivers each of the next `count` matching datagrams twice in a row. */
  duplicateNext(filter: LanPacketFilter, count = 1): () => void {
    return this.addRule('duplicate', filter, count);
  }

  /** Keeps the next `count` matching datagrams back until `release`. */
  holdNext(filter: LanPacketFilter, count = 1): () => void {
    return this.addRule('hold', filter, count);
  }

  /** Loses every matching datagram until the returned function is called (a one-way cut, a partition). */
  block(filter: LanPacketFilter): () => void {
    return this.addRule('drop', filter, Infinity);
  }

  /** Queues the held datagrams that match, behind what is queued already. */
  release(filter: LanPacketFilter = anyPacket): LanInFlight[] {
    const released = this.held.filter(filter);
    for (const entry of released) this.held.splice(this.held.indexOf(entry), 1);
    this.queue.push(...released);
    return released;
  }

  /** Queues a logged datagram once more, byte for byte: a replay or a late copy. */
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

  /** Delivers what is queued now, including what the deliveries themselves send at once. */
  deliverQueued(): void {
    let deliveries = 0;
    for (let entry = this.queue.shift(); entry; entry = this.queue.shift()) {
      if (++deliveries > MAX_DELIVERIES_PER_FLUSH) throw new Error('the hosts keep answering each other without end');
      this.delivered.push(entry);
      entry.outcomes.push(this.deliver(entry));
    }
  }

  /** The logged datagrams that match, whatever their fate. */
  sent(filter: LanPacketFilter = anyPacket): LanInFlight[] {
    return this.log.filter(filter);
  }

  /** Forgets the log (not the queue, the held datagrams or the rules), so a test can count from here. */
  clearLog(): void {
    this.log.length = 0;
  }
}

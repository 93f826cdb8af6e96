// The clipboard helper and the two test programs, driven through their standard streams.
import assert from 'node:assert/strict';
import type { LineProcess } from './LineProcess';

export interface BridgeMessage {
  type: string;
  offerId?: string | null;
  requestId?: string;
  message?: string;
}

export interface OfferedFile {
  name: string;
  byteLength: number;
  modifiedAt: number;
}

export class Bridge {
  constructor(readonly process: LineProcess) {}

  send(command: object): void {
    this.process.sendLine(JSON.stringify(command));
  }

  /** Every line that the helper wrote, each of which must be a JSON object. */
  messages(): BridgeMessage[] {
    return this.process.lines.map((line) => JSON.parse(line) as BridgeMessage);
  }

  async next(matches: (m: BridgeMessage) => boolean = () => true, timeoutMs = 10_000): Promise<BridgeMessage> {
    const line = await this.process.next((l) => {
      try {
        return matches(JSON.parse(l) as BridgeMessage);
      } catch {
        return true;
      } // a non-JSON line fails below
    }, timeoutMs);
    return JSON.parse(line) as BridgeMessage;
  }

  async ready(): Promise<void> {
    await this.next((m) => m.type === 'ready', 15_000);
  }

  /** Offers the files and waits until the helper confirms the offer. */
  async offer(offerId: string, files: OfferedFile[]): Promise<void> {
    this.send({ type: 'offer', offerId, files });
    const answer = await this.next((m) => m.offerId === offerId && (m.type === 'offered' || m.type === 'error'));
    assert.equal(answer.type, 'offered', `offer ${offerId}: ${answer.message}`);
  }

  async materializeRequest(offerId: string, timeoutMs = 5_000): Promise<string> {
    const m = await this.next((x) => x.type === 'materialize' && x.offerId === offerId, timeoutMs);
    assert.match(m.requestId ?? '', /^[0-9a-f]{32}$/);
    return m.requestId!;
  }

  count(matches: (m: BridgeMessage) => boolean): number {
    return this.messages().filter(matches).length;
  }
}

export interface ClientAnswer {
  cmd: string;
  hr: string;
  error: string | null;
  [key: string]: unknown;
}

/** Result codes that the tests name. */
export const HR = {
  S_OK: '0x00000000',
  S_FALSE: '0x00000001',
  E_NOTIMPL: '0x80004001',
  E_FAIL: '0x80004005',
  DV_E_FORMATETC: '0x80040064',
  DATA_S_SAMEFORMATETC: '0x00040130',
  OLE_E_ADVISENOTSUPPORTED: '0x80040003',
  STG_E_INVALIDFUNCTION: '0x80030001',
  STG_E_ACCESSDENIED: '0x80030005',
} as const;

/** The test program that plays the shell. Answers come in the order of the commands. */
export class ShellClient {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(readonly process: LineProcess) {}

  async ready(): Promise<void> {
    await this.process.next(() => true, 15_000);
  }

  /** Sends one command and answers its result; the promise may stay open while the helper makes a read wait. */
  call(command: string, timeoutMs = 10_000): Promise<ClientAnswer> {
    this.process.sendLine(command);
    const answer = this.queue.then(
      async () => JSON.parse(await this.process.next(() => true, timeoutMs)) as ClientAnswer,
    );
    this.queue = answer.catch(() => undefined);
    return answer;
  }
}

/** The other program on the desktop, which copies text. */
export class ClipboardText {
  constructor(readonly process: LineProcess) {}

  async ready(): Promise<void> {
    await this.process.next(() => true, 15_000);
  }

  async set(text: string): Promise<void> {
    this.process.sendLine(`set ${text}`);
    assert.deepEqual(JSON.parse(await this.process.next()), { ok: true });
  }

  async get(): Promise<{ formats: number; text: string | null }> {
    this.process.sendLine('get');
    const answer = JSON.parse(await this.process.next()) as { ok: boolean; formats: number; text: string | null };
    assert.equal(answer.ok, true);
    return { formats: answer.formats, text: answer.text };
  }
}

/** Whether the promise settles within `ms`, without consuming its result. */
export async function settlesWithin(promise: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const settled = await Promise.race([
    promise.then(
      () => true,
      () => true,
    ),
    new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), ms);
    }),
  ]);
  clearTimeout(timer);
  return settled;
}

// The virtual-file bridge as the clipboard controller sees it, in-process: every offer and clear is
// recorded, and offers succeed unless a test says otherwise.
import type { VirtualFileClipboardBridge } from '../../src/main/cross-device/types';
import type { WindowsVirtualFileOfferEntry } from '../../src/main/cross-device/windows/VirtualFileClipboardBridge';

export interface HeldOffer {
  resolve(): void;
  reject(error: Error): void;
}

/** The bridge as the controller sees it: every offer and clear, and offers that succeed unless told. */
export class RecordingBridge implements VirtualFileClipboardBridge {
  readonly offers: Array<{ offerId: string; files: WindowsVirtualFileOfferEntry[] }> = [];
  readonly clears: Array<string | undefined> = [];
  /** The next offers' outcomes, first first; none left means success. */
  private readonly outcomes: Array<Promise<void>> = [];

  /** Called as each offer is made, as the helper would ask for the contents at once. */
  onOffer?: (offerId: string) => void;

  offer(offerId: string, files: readonly WindowsVirtualFileOfferEntry[]): Promise<void> {
    this.offers.push({ offerId, files: structuredClone([...files]) });
    this.onOffer?.(offerId);
    return this.outcomes.shift() ?? Promise.resolve();
  }

  clear(offerId?: string): void {
    this.clears.push(offerId);
  }

  /** How often the helper program was asked to end. */
  stops = 0;

  stop(): Promise<void> {
    this.stops++;
    return Promise.resolve();
  }

  failNext(message: string): void {
    const failed = Promise.reject(new Error(message));
    failed.catch(() => {});
    this.outcomes.push(failed);
  }

  /** The next offer waits until the test settles it. */
  holdNext(): HeldOffer {
    let held!: HeldOffer;
    const outcome = new Promise<void>((resolve, reject) => (held = { resolve: () => resolve(), reject }));
    outcome.catch(() => {});
    this.outcomes.push(outcome);
    return held;
  }
}

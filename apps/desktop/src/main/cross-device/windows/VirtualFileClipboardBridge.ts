// How the clipboard controller hands received files to the system clipboard as virtual files, without
// knowing which program holds them there. The Windows bridge implements it; tests and other systems can
// give any object with the same three operations.

/** One offered file; its position in the offer's list is its index everywhere. */
export interface WindowsVirtualFileOfferEntry {
  /** A single file name without any folder: what the shell shows and what the pasted file is called. */
  name: string;
  byteLength: number;
  /** Unix milliseconds, possibly with a fraction. */
  modifiedAt: number;
}

export interface VirtualFileClipboardBridge {
  /** Settles once the offer's files are on the system clipboard under the offer id; fails otherwise. */
  offer(offerId: string, files: readonly WindowsVirtualFileOfferEntry[]): Promise<void>;
  /** Withdraws the named offer, or whatever offer is held when none is named; never fails. */
  clear(offerId?: string): void;
  stop(): Promise<void>;
}

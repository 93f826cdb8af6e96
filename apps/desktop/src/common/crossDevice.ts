// Records exchanged between the host and the main window's page for edge switching, LAN discovery with
// pairing and trust, and clipboard sharing. Declarations only.
//
// An optional field (`?`) is left out when it has no value; a field typed `| null` is always present.
// The page tells the two apart, so producers must not write an optional field as undefined or null.
// Times are Unix milliseconds, slot indexes 0 to 7, radio addresses unsigned 32-bit numbers.

/** The outer desktop edge at which the pointer can ask for a switch to another receiver slot. */
export type CrossDeviceEdgeDirection = 'left' | 'right';

/** Sent by the page to start the edge watch for one device. */
export interface CrossDeviceEdgeStartOptions {
  /** Identity of the device; a start for another owner takes the watch over. Never blank. */
  ownerId: string;
  /** Readable name of that device, echoed in the status. */
  ownerLabel?: string;
  leftTargetIndex: number | null;
  rightTargetIndex: number | null;
}

/** Pushed to the page when the pointer hits an outer edge; the page performs the switch. */
export interface CrossDeviceEdgeSwitchRequest {
  requestId: string;
  direction: CrossDeviceEdgeDirection;
  /** Null when the edge has no target: the page re-reads its topology. */
  targetIndex: number | null;
  /** Virtual-desktop coordinates, for diagnostics. */
  cursor: { x: number; y: number };
  /** The display's numeric id as decimal text. */
  displayId: string;
  createdAt: number;
}

/** Sent by the page once it has handled a switch request. */
export interface CrossDeviceEdgeSwitchResult {
  requestId: string;
  success: boolean;
  error?: string;
  /** New targets, when the page re-read the topology; they replace the host's. */
  refreshedTargets?: { leftTargetIndex: number | null; rightTargetIndex: number | null };
}

/** Snapshot of the edge watch. */
export interface CrossDeviceEdgeStatus {
  supported: boolean;
  running: boolean;
  inFlight: boolean;
  /** 0 while no detection is set up. */
  cooldownUntil: number;
  leftTargetIndex: number | null;
  rightTargetIndex: number | null;
  ownerId: string | null;
  ownerLabel?: string;
  lastError?: string;
}

/** One receiver slot of the mouse's topology. */
export interface CrossDeviceLanTarget {
  index: number;
  rfAddress: number;
}

/** Sent by the page to start the LAN service; all the host knows of the mouse. */
export interface CrossDeviceLanStartOptions {
  ownerId: string;
  model: string;
  productId: number;
  /** This computer's own slot. */
  currentTargetIndex: number;
  currentRfAddress: number;
  /** Every usable slot; peers are matched against these by radio address. */
  targets: CrossDeviceLanTarget[];
  /** Slot numbers in topology order; the host only validates it. */
  order: number[];
}

export type CrossDeviceLanTrustState = 'untrusted' | 'verifying' | 'trusted' | 'stale' | 'revoking' | 'revoked';

/** A remote host found by discovery, as listed in the LAN status. */
export interface CrossDeviceLanPeer {
  peerId: string;
  sessionId: string;
  hostName: string;
  /** IPv4 source of the peer's latest announcement; control packets go there. */
  address: string;
  model: string;
  productId: number;
  /** The peer's own slot as it announces it; matching never uses it. */
  advertisedTargetIndex: number;
  rfAddress: number;
  /** Null when no local slot has the peer's address, or another host took the slot over. */
  matchedTargetIndex: number | null;
  lastSeenAt: number;
  /** Always true: peers that go away leave the list. */
  online: boolean;
  clipboardEnabled: boolean;
  /** 0 when the peer has no data channel. */
  dataPort: number;
  virtualFileClipboard: boolean;
  /** Exactly `trustState === 'trusted'`. */
  trusted: boolean;
  trustState: CrossDeviceLanTrustState;
  /** Present exactly when a trust record exists for the peer under the current topology. */
  trustKeyId?: string;
}

export type CrossDeviceLanPairingDirection = 'incoming' | 'outgoing';

export type CrossDeviceLanPairingState = 'waiting-response' | 'verification' | 'committing' | 'paired';

/** One pairing flow as the page sees it; no key material. */
export interface CrossDeviceLanPairing {
  requestId: string;
  peerId: string;
  hostName: string;
  direction: CrossDeviceLanPairingDirection;
  state: CrossDeviceLanPairingState;
  /** Six decimal digits; null until derived. */
  verificationCode: string | null;
  trustId: string;
  keyVersion: number;
  keyId: string | null;
  localConfirmed: boolean;
  remoteConfirmed: boolean;
  localCommitted: boolean;
  remoteCommitted: boolean;
  expiresAt: number;
}

export type CrossDeviceLanEventType =
  | 'paired'
  | 'rejected'
  | 'cancelled'
  | 'expired'
  | 'peer-offline'
  | 'peer-restarted'
  | 'trust-stale'
  | 'revocation-pending'
  | 'revoked';

/** One entry of the LAN status's event list; the page handles each `id` once. */
export interface CrossDeviceLanEvent {
  id: string;
  peerId: string;
  requestId?: string;
  direction?: CrossDeviceLanPairingDirection;
  type: CrossDeviceLanEventType;
  occurredAt: number;
}

export type CrossDeviceLanClipboardFileOfferState = 'offered' | 'materializing' | 'ready' | 'failed' | 'cancelled';

export type CrossDeviceLanClipboardContentType = 'text' | 'image' | 'files';

/** Progress of one file offer, on either side. */
export interface CrossDeviceLanClipboardFileOfferStatus {
  state: CrossDeviceLanClipboardFileOfferState;
  direction: 'incoming' | 'outgoing';
  offerId: string;
  fileCount: number;
  peerId?: string;
  updatedAt?: number;
  error?: string;
}

/** The clipboard part of the LAN status. */
export interface CrossDeviceLanClipboardStatus {
  enabled: boolean;
  pendingTransfers: number;
  lastSentContentType?: CrossDeviceLanClipboardContentType;
  lastReceivedContentType?: CrossDeviceLanClipboardContentType;
  lastSentAt?: number;
  lastReceivedAt?: number;
  lastPeerId?: string;
  lastError?: string;
  /** The offer in progress, else the latest finished one. */
  fileOffer?: CrossDeviceLanClipboardFileOfferStatus;
}

/** The answer to a request to send the clipboard to the host behind a slot. */
export interface CrossDeviceLanClipboardSendResult {
  status: 'queued' | 'skipped';
  contentType?: CrossDeviceLanClipboardContentType;
  transferId?: string;
  reason?: string;
}

/** The complete snapshot of the LAN service. */
export interface CrossDeviceLanStatus {
  supported: boolean;
  running: boolean;
  /** Set also while stopped. */
  peerId: string | null;
  ownerId: string | null;
  hostName: string | null;
  currentTargetIndex: number | null;
  currentRfAddress: number | null;
  localAddresses: string[];
  peers: CrossDeviceLanPeer[];
  pairings: CrossDeviceLanPairing[];
  /** Oldest first. */
  events: CrossDeviceLanEvent[];
  clipboard: CrossDeviceLanClipboardStatus;
  lastError?: string;
}

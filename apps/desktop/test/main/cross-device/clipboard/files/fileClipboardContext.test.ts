// The file-offer status the page shows: an offer in progress wins over an idle one, a received one over one
// made here, and the remembered outcome shows only when no offer of either direction is left.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { CrossDeviceLanClipboardFileOfferStatus } from '../../../../../src/common/crossDevice';
import {
  resolveFileOfferStatus,
  type LanFileClipboardOwner,
} from '../../../../../src/main/cross-device/clipboard/files/fileClipboardContext';
import type { IncomingFileOffer, Materialization, SourceFileOffer } from '../../../../../src/main/cross-device/types';

const NOW = 1_750_000_000_000;
/**
 * The life of an offer, 15 minutes. The builders store only the expiry, so the time an idle status
 * shows has to be worked back from it: an offer made at NOW - 20,000 expires at NOW + 880,000, and
 * taking LIFE off again gives the expected updatedAt. The value must therefore agree with the life
 * that the resolver assumes.
 */
const LIFE = 900_000;

/**
 * The sending time of NOW - 5,000 matches no expected updatedAt, so a status that took its time
 * from the identity would fail.
 */
function identity(transferId: string, senderPeerId: string) {
  return {
    transferId,
    trustId: 'trust',
    keyVersion: 1,
    keyId: 'key',
    senderPeerId,
    senderSessionId: 's',
    recipientPeerId: 'r',
    sentAt: NOW - 5_000,
  };
}

/**
 * Received offers list this file twice and offers made here once, so a fileCount of 2 or 1 also
 * shows which kind of offer the status was built from.
 */
const file = { name: 'a.txt', byteLength: 1, modifiedAt: 1 };

function incoming(id: string, receivedAt: number, materializing = false): IncomingFileOffer {
  const offer: IncomingFileOffer = {
    identity: identity(id, 'source'),
    peerId: 'source',
    peerSessionId: 's',
    files: [file, file],
    expiresAt: receivedAt + LIFE,
  };
  // An empty object is enough, because these cases need only the presence of a materialization to
  // mark the offer as being fetched.
  if (materializing) offer.materialization = {} as Materialization;
  return offer;
}

function outgoing(id: string, madeAt: number, transferring = false): SourceFileOffer {
  return {
    identity: identity(id, 'self'),
    peerId: 'target',
    peerSessionId: 't',
    paths: ['/a.txt'],
    files: [file],
    fileKey: Buffer.alloc(32),
    transferring,
    cancelled: false,
    expiresAt: madeAt + LIFE,
  };
}

/**
 * A Map keeps the order of insertion, so the order of the arrays given here decides which offer
 * counts as the first idle one.
 */
function owner(
  incomingOffers: IncomingFileOffer[],
  sourceOffers: SourceFileOffer[],
  last?: CrossDeviceLanClipboardFileOfferStatus,
): LanFileClipboardOwner {
  return {
    clipboardEnabled: true,
    pendingFileTransfers: new Map(),
    sourceFileOffers: new Map(sourceOffers.map((o) => [o.identity.transferId, o])),
    incomingFileOffers: new Map(incomingOffers.map((o) => [o.identity.transferId, o])),
    incomingFileTransfers: new Map(),
    lastFileOfferStatus: last,
  };
}

test('the status names the offer in progress, else the first idle one, else the remembered outcome', () => {
  const remembered: CrossDeviceLanClipboardFileOfferStatus = {
    state: 'ready',
    direction: 'outgoing',
    offerId: 'old',
    fileCount: 3,
    peerId: 'target',
    updatedAt: NOW - 60_000,
  };
  // In-progress cases expect updatedAt to be NOW, the time passed in, and not the time the offer
  // was made. The offer in progress stands second in its list, behind an idle one, so picking the
  // first entry would fail. Among idle received offers, "in-1" wins over the newer "in-2" because
  // it comes first.
  const cases: Array<[string, LanFileClipboardOwner, CrossDeviceLanClipboardFileOfferStatus | undefined]> = [
    ['nothing at all', owner([], []), undefined],
    ['only the remembered outcome', owner([], [], remembered), remembered],
    [
      'an idle offer made here, since its last push',
      owner([], [outgoing('out', NOW - 20_000)], remembered),
      {
        state: 'offered',
        direction: 'outgoing',
        offerId: 'out',
        fileCount: 1,
        peerId: 'target',
        updatedAt: NOW - 20_000,
      },
    ],
    [
      'idle offers of both directions',
      owner([incoming('in-1', NOW - 30_000), incoming('in-2', NOW - 10_000)], [outgoing('out', NOW - 20_000)]),
      {
        state: 'offered',
        direction: 'incoming',
        offerId: 'in-1',
        fileCount: 2,
        peerId: 'source',
        updatedAt: NOW - 30_000,
      },
    ],
    [
      'a push under way beside an idle received offer',
      owner([incoming('in', NOW - 30_000)], [outgoing('idle', NOW), outgoing('moving', NOW - 20_000, true)]),
      {
        state: 'materializing',
        direction: 'outgoing',
        offerId: 'moving',
        fileCount: 1,
        peerId: 'target',
        updatedAt: NOW,
      },
    ],
    [
      'a received offer being fetched beside a push',
      owner([incoming('idle', NOW), incoming('fetching', NOW - 30_000, true)], [outgoing('moving', NOW, true)]),
      {
        state: 'materializing',
        direction: 'incoming',
        offerId: 'fetching',
        fileCount: 2,
        peerId: 'source',
        updatedAt: NOW,
      },
    ],
  ];
  // The strict comparison also rejects additional fields, and the case's name becomes the failure
  // message.
  for (const [name, state, expected] of cases) assert.deepEqual(resolveFileOfferStatus(state, NOW), expected, name);
});

// The checks that the LAN manager makes of the mouse topology the page sends before a run starts. Pages
// send structured values that TypeScript never saw, so every field is tested as unknown; a field of the
// wrong kind fails the rule that reads it.
import type { CrossDeviceLanStartOptions, CrossDeviceLanTarget } from '../../../common/crossDevice';
import { isFilledText, isWholeNumber, membersOf } from '../../../common/readers';

export const LAN_OPTIONS_IDENTITY_INVALID = '局域网发现拓扑或设备身份非法';
export const LAN_OPTIONS_TARGETS_INVALID = '局域网发现包含非法目标槽位或 RF 地址';

const MAX_PRODUCT_ID = 0xffff;
const MAX_SLOT_INDEX = 7;
/** Radio addresses lie strictly between these; both ends are the "no address" values of the receivers. */
const MIN_RF_ADDRESS = 0;
const MAX_RF_ADDRESS = 0xffff_ffff;
/**
 * Every peer's decoder refuses a model longer than this (UTF-16 code units), so a run started with one
 * would announce itself to nobody.
 */
export const MAX_MODEL_LENGTH = 128;
const MIN_SLOTS = 2;

/** The identity checked; the slots are read only as far as the first rules need. */
interface Identity {
  ownerId: string;
  model: string;
  productId: number;
  targets: unknown[];
  order: unknown[];
  currentTargetIndex: unknown;
  currentRfAddress: unknown;
}

const isRfAddress = (value: unknown): value is number => isWholeNumber(value, MIN_RF_ADDRESS + 1, MAX_RF_ADDRESS - 1);

/** The identity and the shape of the topology: who the mouse is and that it has somewhere to switch to. */
function checkedIdentity(fields: Record<string, unknown>): Identity | null {
  const { ownerId, model, productId, targets, order, currentTargetIndex, currentRfAddress } = fields;
  const valid =
    isFilledText(ownerId) &&
    isFilledText(model, MAX_MODEL_LENGTH) &&
    isWholeNumber(productId, 0, MAX_PRODUCT_ID) &&
    Array.isArray(targets) &&
    targets.length >= MIN_SLOTS &&
    Array.isArray(order) &&
    order.length >= MIN_SLOTS &&
    order.includes(currentTargetIndex);
  return valid ? { ownerId, model, productId, targets, order, currentTargetIndex, currentRfAddress } : null;
}

/** The slots themselves, once the shape is known: the targets, their radio addresses and the order. */
function checkedSlots(
  identity: Identity,
): (Pick<CrossDeviceLanStartOptions, 'targets' | 'order'> & { current: CrossDeviceLanTarget }) | null {
  const targets: CrossDeviceLanTarget[] = [];
  const indexes = new Set<number>();
  for (const entry of identity.targets) {
    const { index, rfAddress } = membersOf(entry);
    if (!isWholeNumber(index, 0, MAX_SLOT_INDEX) || !isRfAddress(rfAddress) || indexes.has(index)) return null;
    indexes.add(index);
    targets.push({ index, rfAddress });
  }
  const current = targets.find((target) => target.index === identity.currentTargetIndex);
  if (!current || current.rfAddress !== identity.currentRfAddress) return null;
  const { order } = identity;
  if (new Set(order).size !== order.length) return null;
  const isTargetSlot = (slot: unknown): slot is number => typeof slot === 'number' && indexes.has(slot);
  if (!order.every(isTargetSlot)) return null;
  return { targets, order: [...order], current };
}

/**
 * A private copy of the options with only the fields the host knows, or the page's message. The identity
 * rules come first: when one of them fails, that message wins over any slot fault.
 */
export function validateLanStartOptions(options: unknown): CrossDeviceLanStartOptions {
  const identity = checkedIdentity(membersOf(options));
  if (!identity) throw new Error(LAN_OPTIONS_IDENTITY_INVALID);
  const slots = checkedSlots(identity);
  if (!slots) throw new Error(LAN_OPTIONS_TARGETS_INVALID);
  const { ownerId, model, productId } = identity;
  const { current, targets, order } = slots;
  // The current slot's values are the page's own: they matched a checked target exactly.
  return {
    ownerId,
    model,
    productId,
    currentTargetIndex: current.index,
    currentRfAddress: current.rfAddress,
    targets,
    order,
  };
}

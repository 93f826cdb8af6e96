// The checks that the LAN manager makes of the mouse topology the page sends before a run starts. Pages
// send structured values that TypeScript never saw, so every field is tested as unknown; a field of the
// wrong kind fails the rule that reads it.
import type { CrossDeviceLanStartOptions, CrossDeviceLanTarget } from '../../../common/crossDevice';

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

type Fields = Record<string, unknown>;

function fieldsOf(value: unknown): Fields {
  return typeof value === 'object' && value !== null ? (value as Fields) : {};
}

const isFilledText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
const isWholeIn = (value: unknown, min: number, max: number): value is number =>
  Number.isInteger(value) && (value as number) >= min && (value as number) <= max;
const isRfAddress = (value: unknown): value is number =>
  Number.isInteger(value) && (value as number) > MIN_RF_ADDRESS && (value as number) < MAX_RF_ADDRESS;

/** The identity and the shape of the topology: who the mouse is and that it has somewhere to switch to. */
function identityIsValid(fields: Fields): boolean {
  const { ownerId, model, productId, targets, order, currentTargetIndex } = fields;
  return (
    isFilledText(ownerId) &&
    isFilledText(model) &&
    model.length <= MAX_MODEL_LENGTH &&
    isWholeIn(productId, 0, MAX_PRODUCT_ID) &&
    Array.isArray(targets) &&
    targets.length >= MIN_SLOTS &&
    Array.isArray(order) &&
    order.length >= MIN_SLOTS &&
    order.includes(currentTargetIndex)
  );
}

/** The slots themselves, once the shape is known: the targets, their radio addresses and the order. */
function checkedTargets(fields: Fields): CrossDeviceLanTarget[] | null {
  const targets: CrossDeviceLanTarget[] = [];
  const indexes = new Set<number>();
  for (const entry of fields.targets as unknown[]) {
    const { index, rfAddress } = fieldsOf(entry);
    if (!isWholeIn(index, 0, MAX_SLOT_INDEX) || !isRfAddress(rfAddress) || indexes.has(index)) return null;
    indexes.add(index);
    targets.push({ index, rfAddress });
  }
  const current = targets.find((target) => target.index === fields.currentTargetIndex);
  if (!current || current.rfAddress !== fields.currentRfAddress) return null;
  const order = fields.order as unknown[];
  if (new Set(order).size !== order.length) return null;
  if (!order.every((slot) => indexes.has(slot as number))) return null;
  return targets;
}

/**
 * A private copy of the options with only the fields the host knows, or the page's message. The identity
 * rules come first: when one of them fails, that message wins over any slot fault.
 */
export function validateLanStartOptions(options: unknown): CrossDeviceLanStartOptions {
  const fields = fieldsOf(options);
  if (!identityIsValid(fields)) throw new Error(LAN_OPTIONS_IDENTITY_INVALID);
  const targets = checkedTargets(fields);
  if (!targets) throw new Error(LAN_OPTIONS_TARGETS_INVALID);
  return {
    ownerId: fields.ownerId as string,
    model: fields.model as string,
    productId: fields.productId as number,
    currentTargetIndex: fields.currentTargetIndex as number,
    currentRfAddress: fields.currentRfAddress as number,
    targets,
    order: [...(fields.order as number[])],
  };
}

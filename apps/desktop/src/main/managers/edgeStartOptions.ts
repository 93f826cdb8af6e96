// The checks that the edge manager makes of what the page sends, before anything changes. Pages send
// structured values that TypeScript never saw, so every field is tested as unknown.
import type { CrossDeviceEdgeStartOptions } from '../../common/crossDevice';
import type { EdgeTargetMap } from '../cross-device/edge/CrossDeviceEdgeDetector';
import { isFilledText, isWholeNumber, membersOf } from '../../common/readers';

export const EDGE_OWNER_MISSING = '跨设备边缘检测缺少设备绑定身份';
export const EDGE_TARGET_INVALID = '跨设备边缘目标槽位必须为 null 或 0-7 的整数';
export const EDGE_TARGET_MISSING = '跨设备边缘检测至少需要一个方向目标';

const MAX_SLOT_INDEX = 7;

/** The options of no detection: no owner, no targets, no label. */
export const NO_EDGE_OWNER: Readonly<CrossDeviceEdgeStartOptions> = Object.freeze({
  ownerId: '',
  leftTargetIndex: null,
  rightTargetIndex: null,
});

const isSlot = (value: unknown): value is number | null => value === null || isWholeNumber(value, 0, MAX_SLOT_INDEX);

/** Both targets of a start or a refresh: each null or a slot 0 to 7, a missing field included; not both null. */
export function validateTargetValues(left: unknown, right: unknown): EdgeTargetMap {
  if (!isSlot(left) || !isSlot(right)) throw new Error(EDGE_TARGET_INVALID);
  if (left === null && right === null) throw new Error(EDGE_TARGET_MISSING);
  return { left, right };
}

/** A checked copy of the start options, with only the fields the host knows; throws the page's message. */
export function validateOptions(options: unknown): CrossDeviceEdgeStartOptions {
  const fields = membersOf(options);
  const { ownerId, ownerLabel } = fields;
  // An owner that is no text at all is as good as none.
  if (!isFilledText(ownerId)) throw new Error(EDGE_OWNER_MISSING);
  const { left, right } = validateTargetValues(fields.leftTargetIndex, fields.rightTargetIndex);
  const checked: CrossDeviceEdgeStartOptions = { ownerId, leftTargetIndex: left, rightTargetIndex: right };
  if (typeof ownerLabel === 'string') checked.ownerLabel = ownerLabel;
  return checked;
}

/** The refreshed targets of a switch result, or null when it brings none. */
export function validateRefreshedTargets(refreshed: unknown): EdgeTargetMap | null {
  if (refreshed === undefined || refreshed === null) return null;
  const fields = membersOf(refreshed);
  return validateTargetValues(fields.leftTargetIndex, fields.rightTargetIndex);
}

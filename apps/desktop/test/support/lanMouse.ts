// The mouse of the LAN tests: one model with three receiver slots; the host of slot i runs with slotOptions(i).
import type { CrossDeviceLanStartOptions } from '../../src/common/crossDevice';

export const MOUSE = {
  ownerId: 'test-mouse',
  model: 'VELDER M1',
  productId: 0xc548,
  targets: [
    { index: 0, rfAddress: 0x1a2b3c4d },
    { index: 1, rfAddress: 0x0badf00d },
    { index: 2, rfAddress: 0x00c0ffee },
  ],
  order: [0, 1, 2],
};

export function slotOptions(index: number): CrossDeviceLanStartOptions {
  return structuredClone({ ...MOUSE, currentTargetIndex: index, currentRfAddress: MOUSE.targets[index].rfAddress });
}

import type { PlatformPower, PowerEvents } from '../power';
import { Emitter } from './Emitter';

/** Sleep, wake and unlock, when a test says so. */
export class SimulatedPower extends Emitter<PowerEvents> implements PlatformPower {
  simulateSuspend(): void {
    this.emit('suspend');
  }

  simulateResume(): void {
    this.emit('resume');
  }

  simulateUnlock(): void {
    this.emit('unlock-screen');
  }
}

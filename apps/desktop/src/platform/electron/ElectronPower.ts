import type { PowerMonitor } from 'electron';
import type { PlatformPower, PowerEvents } from '../power';
import { Emitter } from '../simulated/Emitter';
import type { WhenReady } from './whenReady';

const EVENTS = ['suspend', 'resume', 'unlock-screen'] as const;

/** The shell's power notices, which it gives only once ready; subscribed then, heard by the host's listeners. */
export class ElectronPower extends Emitter<PowerEvents> implements PlatformPower {
  constructor(powerMonitor: () => PowerMonitor, whenReady: WhenReady) {
    super();
    whenReady(() => {
      const monitor = powerMonitor();
      for (const name of EVENTS) monitor.on(name as 'suspend', () => this.emit(name));
    });
  }
}

import type { PlatformTheme } from '../theme';

/** The system appearance; tests switch dark mode on and off. */
export class SimulatedTheme implements PlatformTheme {
  darkMode = false;

  shouldUseDarkColors(): boolean {
    return this.darkMode;
  }
}

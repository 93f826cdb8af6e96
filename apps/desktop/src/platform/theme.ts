/** The system's appearance settings. */
export interface PlatformTheme {
  /** Whether the system is set to dark mode. */
  shouldUseDarkColors(): boolean;
}

/** The configuration name of the store the pages and most managers share. */
export const USER_PREFERENCES = 'user-preferences';

/** The defaults of a first run, in the order the file starts with; `language` comes from the channel. */
export function userPreferenceDefaults(language: string): Record<string, unknown> {
  return {
    language,
    theme: 'system',
    windowBounds: { width: 1200, height: 800 },
    start: { auto: false, silence: false },
    closeBehavior: 'exit',
    notificationEnabled: true,
    crossDeviceAutoSwitchEnabled: false,
    crossDeviceAutoSwitchOwnerId: '',
    crossDeviceProductMode: 'offline',
    crossDeviceLanClipboardPreferredEnabled: false,
  };
}

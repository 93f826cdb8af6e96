import { IpcChannels } from '../common/IpcChannels';
import type { RendererContext } from '../platform/ipc';
import { payloadSubscription } from './frame';

/** The interface language, pushed to the tray panel after every change of the preference. */
export function localeGroup(r: RendererContext) {
  return {
    onLocaleChanged: payloadSubscription(r, IpcChannels.LOCALE_CHANGED),
  };
}

import { IpcChannels } from '../common/IpcChannels';
import type { Notice } from '../common/notice';
import type { RendererContext } from '../platform/ipc';
import { payloadSubscription, send } from './frame';

/** Notice cards: any page sends them; the notice page follows the card on screen and reports its close. */
export function noticeGroup(r: RendererContext) {
  return {
    sendNotice: (notice: Notice): void => send(r, IpcChannels.NOTIFICATION_SHOW, notice),
    onNoticeActivated: payloadSubscription(r, IpcChannels.NOTIFICATION_ACTIVATED),
    closeNotice: (): void => send(r, IpcChannels.NOTIFICATION_CLOSE),
  };
}

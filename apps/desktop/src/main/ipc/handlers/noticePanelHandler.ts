import { IpcChannels } from '../../../common/IpcChannels';
import type { Notice } from '../../../common/notice';
import type { AppContext } from '../../../types/AppContext';
import { listen } from '../handle';
import { isText, membersOf } from '../../../common/readers';

/** A page's notice as the manager takes it: title and message texts, and a text type or none. */
export function readNotice(value: unknown): Notice | null {
  const { title, message, type } = membersOf(value);
  if (!isText(title) || !isText(message)) return null;
  // null is how some pages write "no type"; it replaces nothing, as an absent type does.
  if (type === undefined || type === null) return { title, message };
  return isText(type) ? { title, message, type } : null;
}

/** Notices from any page: shown, replaced or queued by the notice manager; the user's close of the card. */
export function noticePanelHandler(ctx: AppContext): void {
  const notices = ctx.noticeManager;
  listen(IpcChannels.NOTIFICATION_SHOW, (_sender, value) => {
    const notice = readNotice(value);
    if (!notice) {
      console.warn('[NOTICE] Dropped: a notice needs a text title and message, and a text type or none');
      return;
    }
    notices.show(notice);
  });
  listen(IpcChannels.NOTIFICATION_CLOSE, () => notices.closeCurrent());
}

import { IpcChannels } from '../../../common/IpcChannels';
import { platform } from '../../../platform';
import type { AppContext } from '../../../types/AppContext';
import { handle } from '../handle';

/** The application's own requests: its version; the update, quit, login, log and release-notes requests join here. */
export function appHandler(_ctx: AppContext): void {
  handle(IpcChannels.APP_GET_VERSION, () => platform().app.getVersion());
}

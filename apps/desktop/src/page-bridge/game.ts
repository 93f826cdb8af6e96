import { IpcChannels } from '../common/IpcChannels';
import type { GameApp } from '../common/game';
import type { RendererContext } from '../platform/ipc';
import { payloadSubscription, request, subscribe, type Unsubscribe } from './frame';

/** The list of games and applications, which of them is in front, and the profile restore before quit. */
export function gameGroup(r: RendererContext) {
  return {
    getGameList: () => request(r, IpcChannels.GAME_LIST_GET),
    setGameList: (list: GameApp[]) => request(r, IpcChannels.GAME_LIST_SET, list),
    refreshGameCache: () => request(r, IpcChannels.GAME_LIST_REFRESH),
    onGameActivated: payloadSubscription(r, IpcChannels.GAME_ACTIVATED),
    /** The host waits for the answer before it quits: true once `restore` completed, false when it failed. */
    onGameProfilesRestoreRequested: (restore: () => unknown): Unsubscribe =>
      subscribe(r, IpcChannels.GAME_RESTORE_REQUEST, () => {
        void (async () => {
          try {
            await restore();
            r.send(IpcChannels.GAME_RESTORE_RESULT, true);
          } catch (error) {
            console.error('[Game] Failed to restore profiles before quit:', error);
            r.send(IpcChannels.GAME_RESTORE_RESULT, false);
          }
        })();
      }),
  };
}

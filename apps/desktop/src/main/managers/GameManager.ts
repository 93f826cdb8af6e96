import { posix, win32 } from 'node:path';
import { IpcChannels } from '../../common/IpcChannels';
import type { GameApp } from '../../common/game';
import { platform } from '../../platform';
import type { PlatformWindow } from '../../platform/types';
import { sendTo } from '../ipc/handle';
import type { StoreManager } from './StoreManager';
import type { ActiveWindowInfo, WindowMonitorManager } from './WindowMonitorManager';
import { isRecord, isText } from '../../common/readers';

export type { GameApp } from '../../common/game';

/** The configuration name of the store that holds the game list. */
export const GAME_PREFERENCES = 'game-preferences';
/** The one key of that store. */
export const STORE_KEY_GAME_LIST = 'gameList';
export const GAME_LIST_REFUSED = 'The game list must be an array of records, each with a text id';

const TAG = '[GameManager]';
/** A remembered miss, apart from every entry. */
const MISS = Symbol('miss');

function isGameList(value: unknown): value is GameApp[] {
  return Array.isArray(value) && value.every((entry) => isRecord(entry) && isText(entry.id));
}

/** The path rules of the system the host runs on, whatever system runs the tests. */
function pathRules() {
  return platform().os === 'win32' ? win32 : posix;
}

/**
 * Keeps the user's list of games and applications in the "game-preferences" store and tells the main
 * window which entry is in front ("game:activated"), each time that changes.
 */
export class GameManager {
  private mainWindow: PlatformWindow | null = null;
  private cachedGameList: GameApp[];
  private readonly matchCache = new Map<string, GameApp | typeof MISS>();
  private lastActiveKey: string | null = null;
  private currentMatchedGameId: string | null = null;
  private unsubscribeMonitor: (() => void) | null = null;

  constructor(
    private readonly storeManager: StoreManager,
    private readonly windowMonitor: WindowMonitorManager,
  ) {
    this.cachedGameList = this.readStoredList();
  }

  setMainWindow(window: PlatformWindow | null): void {
    this.mainWindow = window;
  }

  getGameList(): GameApp[] {
    return [...this.cachedGameList];
  }

  /**
   * Stores the list, then matches against it. Anything but an array of records with a text id is refused:
   * stored, it would break matching at every later start. A failed write leaves store, list and cache as
   * they were.
   */
  setGameList(gameList: unknown): void {
    if (!isGameList(gameList)) throw new Error(GAME_LIST_REFUSED);
    const previous = {
      present: this.storeManager.has(STORE_KEY_GAME_LIST),
      value: this.storeManager.get(STORE_KEY_GAME_LIST),
    };
    try {
      this.storeManager.set(STORE_KEY_GAME_LIST, gameList);
    } catch (error) {
      this.storeManager.revert(STORE_KEY_GAME_LIST, previous);
      throw error;
    }
    this.cachedGameList = [...gameList];
    this.matchCache.clear();
  }

  /** Reads the list from the store again, for a list changed there without `setGameList`. */
  refreshCache(): void {
    this.cachedGameList = this.readStoredList();
    this.matchCache.clear();
  }

  startMonitoring(): void {
    if (this.unsubscribeMonitor) {
      console.warn(`${TAG} Monitoring already started`);
      return;
    }
    this.unsubscribeMonitor = this.windowMonitor.onWindowChanged((info) => this.onWindowChanged(info));
  }

  /** Stops listening; the monitor keeps running and the announced state stays. */
  stopMonitoring(): void {
    this.unsubscribeMonitor?.();
    this.unsubscribeMonitor = null;
  }

  destroy(): void {
    this.stopMonitoring();
    this.matchCache.clear();
    this.mainWindow = null;
  }

  /** The first entry, in list order, whose executable is this one; results (misses too) are remembered. */
  matchGame(path: string): GameApp | null {
    if (!isText(path, 1)) return null;
    const rules = pathRules();
    const key = rules.normalize(path).toLowerCase();
    const remembered = this.matchCache.get(key);
    if (remembered !== undefined) return remembered === MISS ? null : remembered;
    const match = this.cachedGameList.find((entry) => matches(rules, key, entry)) ?? null;
    this.matchCache.set(key, match ?? MISS);
    return match;
  }

  private onWindowChanged(info: ActiveWindowInfo | null): void {
    if (info === null) {
      this.lastActiveKey = null;
      this.announce(null);
      return;
    }
    // The same process still in front: the debounce's trailing repeat, or a switch and a focus report.
    const key = `${info.path}::${info.pid}`;
    if (key === this.lastActiveKey) return;
    this.lastActiveKey = key;
    this.announce(this.matchGame(info.path));
  }

  /** Pushes only a change of the announced entry; without a live main window the push is dropped. */
  private announce(game: GameApp | null): void {
    const id = game === null ? null : game.id;
    if (id === this.currentMatchedGameId) return;
    this.currentMatchedGameId = id;
    sendTo(this.mainWindow, IpcChannels.GAME_ACTIVATED, game);
  }

  private readStoredList(): GameApp[] {
    const stored = this.storeManager.get(STORE_KEY_GAME_LIST);
    if (!stored) return [];
    if (!Array.isArray(stored)) {
      console.warn(`${TAG} The stored game list is not a list; using an empty one`);
      return [];
    }
    return [...(stored as GameApp[])];
  }
}

type PathRules = typeof win32;

/** Same file, one path a prefix of the other, or the same file name with one folder inside the other. */
function matches(rules: PathRules, key: string, entry: unknown): boolean {
  if (!isRecord(entry) || !isText(entry.path, 1)) return false;
  const gamePath = rules.normalize(entry.path).toLowerCase();
  // A plain text prefix, without a separator boundary: d:\games\run also matches d:\games\runner.exe.
  if (key.startsWith(gamePath)) return true;
  if (rules.basename(key) !== rules.basename(gamePath)) return false;
  const keyDir = rules.dirname(key);
  const gameDir = rules.dirname(gamePath);
  return keyDir.startsWith(gameDir + rules.sep) || gameDir.startsWith(keyDir + rules.sep);
}

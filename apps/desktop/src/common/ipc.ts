import type {
  CrossDeviceEdgeStartOptions,
  CrossDeviceEdgeStatus,
  CrossDeviceEdgeSwitchRequest,
  CrossDeviceEdgeSwitchResult,
  CrossDeviceLanClipboardSendResult,
  CrossDeviceLanStartOptions,
  CrossDeviceLanStatus,
} from './crossDevice';
import type { DeviceStateSnapshot, DriverProbeRequest } from './device';
import type { MainDiagnosticSnapshotReply } from './diagnostics';
import type { FileIconResult, FileInfoResult } from './file';
import type { GameApp } from './game';
import { type IpcChannels } from './IpcChannels';
import type { Notice, NoticeActivatedPayload } from './notice';
import type { OpenDialogOptions, OpenDialogResult } from '../platform/dialog';
import type { ReleaseNotes } from '../types/releaseNotes';
import type { ProgressInfo, UpdateAvailablePayload } from '../types/update';

// The typed map of every channel beside the catalogue: what a request takes and answers, what a one-way
// message carries, and what an event pushes. `unknown` marks a shape whose owning area has not landed yet;
// each is replaced by that area's own type when it does, which then checks every handler and sender.

/** An optional argument the page may leave out. */
type Opt<T> = T | undefined;

/** A request: the page sends `args` and waits for `result`. */
interface Req<A extends unknown[], R> {
  args: A;
  result: R;
}

export interface RequestMap {
  // window
  [IpcChannels.WINDOW_MINIMIZE]: Req<[], void>;
  [IpcChannels.WINDOW_MAXIMIZE]: Req<[], void>;
  [IpcChannels.WINDOW_CLOSE]: Req<[], void>;
  [IpcChannels.WINDOW_IS_MAXIMIZED]: Req<[], boolean>;
  [IpcChannels.WINDOW_RESET_SIZE]: Req<[], void>;

  // app
  [IpcChannels.APP_GET_VERSION]: Req<[], string>;
  [IpcChannels.APP_CHECK_UPDATE]: Req<[], boolean | undefined>;
  /** The downloaded files. */
  [IpcChannels.APP_DOWNLOAD_UPDATE]: Req<[], string[]>;
  [IpcChannels.APP_INSTALL_UPDATE]: Req<[], void>;
  [IpcChannels.APP_QUIT]: Req<[], void>;
  [IpcChannels.APP_AUTO_LAUNCH]: Req<[enabled: boolean], void>;
  [IpcChannels.APP_OPEN_LOG_FOLDER]: Req<[], void>;
  [IpcChannels.APP_SEND_LOG]: Req<[message: string, type?: Opt<string>], void>;
  [IpcChannels.APP_RELEASE_NOTES]: Req<[language?: Opt<string>], ReleaseNotes>;

  // diagnostic builds only
  [IpcChannels.DIAGNOSTIC_MAIN_SNAPSHOT]: Req<[from: number, to: number], MainDiagnosticSnapshotReply>;

  // mouse
  [IpcChannels.MOUSE_GET_POINTER_SPEED]: Req<[], number | null>;
  [IpcChannels.MOUSE_SET_POINTER_SPEED]: Req<[level: number], boolean>;
  [IpcChannels.MOUSE_GET_WHEEL_SPEED]: Req<[], number | null>;
  [IpcChannels.MOUSE_SET_WHEEL_SPEED]: Req<[lines: number], boolean>;

  // cross-device
  [IpcChannels.CROSS_DEVICE_EDGE_START]: Req<[options: CrossDeviceEdgeStartOptions], CrossDeviceEdgeStatus>;
  [IpcChannels.CROSS_DEVICE_EDGE_STOP]: Req<[reason?: Opt<string>], CrossDeviceEdgeStatus>;
  [IpcChannels.CROSS_DEVICE_EDGE_STATUS_GET]: Req<[], CrossDeviceEdgeStatus>;
  [IpcChannels.CROSS_DEVICE_SWITCH_RESULT]: Req<[result: CrossDeviceEdgeSwitchResult], CrossDeviceEdgeStatus>;
  [IpcChannels.CROSS_DEVICE_LAN_START]: Req<[options: CrossDeviceLanStartOptions], CrossDeviceLanStatus>;
  [IpcChannels.CROSS_DEVICE_LAN_STOP]: Req<[reason?: Opt<string>], CrossDeviceLanStatus>;
  [IpcChannels.CROSS_DEVICE_LAN_STATUS_GET]: Req<[], CrossDeviceLanStatus>;
  [IpcChannels.CROSS_DEVICE_LAN_PAIR_REQUEST]: Req<[peerId: string], CrossDeviceLanStatus>;
  [IpcChannels.CROSS_DEVICE_LAN_PAIR_CONFIRM]: Req<[requestId: string], CrossDeviceLanStatus>;
  [IpcChannels.CROSS_DEVICE_LAN_PAIR_CANCEL]: Req<[requestId: string], CrossDeviceLanStatus>;
  [IpcChannels.CROSS_DEVICE_LAN_TRUST_REVOKE]: Req<[peerId: string], CrossDeviceLanStatus>;
  [IpcChannels.CROSS_DEVICE_LAN_CLIPBOARD_SET_ENABLED]: Req<[enabled: boolean], CrossDeviceLanStatus>;
  [IpcChannels.CROSS_DEVICE_LAN_CLIPBOARD_SEND]: Req<[targetIndex: number], CrossDeviceLanClipboardSendResult>;

  // device; a reported list is cleaned by the host, whatever the page sent
  [IpcChannels.DEVICE_GET_INFO]: Req<[], DeviceStateSnapshot[]>;
  [IpcChannels.DEVICE_STATE_SYNC]: Req<[devices: unknown], DeviceStateSnapshot[]>;
  [IpcChannels.DRIVER_PROBE_OPEN]: Req<[probe?: Opt<DriverProbeRequest>], DriverProbeRequest & { opened: true }>;

  // store (user preferences)
  [IpcChannels.STORE_GET]: Req<[key: string], unknown>;
  [IpcChannels.STORE_SET]: Req<[key: string, value: unknown], void>;

  // file
  [IpcChannels.FILE_SELECT]: Req<[options: OpenDialogOptions], OpenDialogResult>;
  [IpcChannels.FILE_READ]: Req<[path: string], string>;
  [IpcChannels.FILE_INFO]: Req<[path: string], FileInfoResult>;
  [IpcChannels.FILE_ICON]: Req<[path: string], FileIconResult>;

  // game
  [IpcChannels.GAME_LIST_GET]: Req<[], GameApp[]>;
  [IpcChannels.GAME_LIST_SET]: Req<[list: GameApp[]], void>;
  [IpcChannels.GAME_LIST_REFRESH]: Req<[], void>;

  // tray panel and tray
  [IpcChannels.TRAY_PANEL_CLOSE]: Req<[], void>;
  [IpcChannels.TRAY_PANEL_OPEN_MAIN]: Req<[route?: Opt<string>], void>;
  [IpcChannels.TRAY_PANEL_RESIZE]: Req<[height: number], void>;
  [IpcChannels.TRAY_SET_ICON]: Req<[iconType: string, percent?: Opt<number>], void>;
}

/** One-way messages from a page: their arguments. */
export interface MessageMap {
  [IpcChannels.NOTIFICATION_SHOW]: [notice: Notice];
  [IpcChannels.NOTIFICATION_CLOSE]: [];
  [IpcChannels.GAME_RESTORE_RESULT]: [restored: boolean];
}

/** Events pushed to one window: their payload. */
export interface EventMap {
  [IpcChannels.APP_UPDATE_AVAILABLE]: UpdateAvailablePayload;
  [IpcChannels.APP_UPDATE_PROGRESS]: ProgressInfo;
  [IpcChannels.CROSS_DEVICE_EDGE_STATUS]: CrossDeviceEdgeStatus;
  [IpcChannels.CROSS_DEVICE_SWITCH_REQUEST]: CrossDeviceEdgeSwitchRequest;
  [IpcChannels.CROSS_DEVICE_LAN_STATUS]: CrossDeviceLanStatus;
  [IpcChannels.DEVICE_STATE_CHANGED]: DeviceStateSnapshot[];
  [IpcChannels.GAME_ACTIVATED]: GameApp | null;
  [IpcChannels.GAME_RESTORE_REQUEST]: void;
  [IpcChannels.NOTIFICATION_ACTIVATED]: NoticeActivatedPayload;
  [IpcChannels.LOCALE_CHANGED]: string;
}

/** Names in the catalogue that nothing in the host handles or sends. */
export type DeclaredChannel =
  | IpcChannels.DEVICE_SCAN
  | IpcChannels.DEVICE_CONNECT
  | IpcChannels.DEVICE_DISCONNECT
  | IpcChannels.DEVICE_COMMAND
  | IpcChannels.STORE_DELETE;

export type RequestChannel = keyof RequestMap;
export type MessageChannel = keyof MessageMap;
export type EventChannel = keyof EventMap;

// Every catalogue name is of exactly one kind: a channel added to the catalogue without a kind here, or
// listed under two kinds, stops the build.
type Kinds = RequestChannel | MessageChannel | EventChannel | DeclaredChannel;
type Overlap =
  | (RequestChannel & (MessageChannel | EventChannel | DeclaredChannel))
  | (MessageChannel & (EventChannel | DeclaredChannel))
  | (EventChannel & DeclaredChannel);
type AssertNever<T extends never> = T;
export type CatalogueIsCovered = AssertNever<Exclude<IpcChannels, Kinds>>;
export type KindsAreDisjoint = AssertNever<Overlap>;

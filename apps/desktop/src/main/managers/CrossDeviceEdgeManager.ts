// Edge switching on Windows: watches the system cursor while the main window's page has asked for it, and
// when the pointer is pushed against an outer left or right desktop edge asks that page, one request at a
// time, to switch the mouse to the computer on that side. The page owns the device; this only asks.
import { randomUUID } from 'node:crypto';
import type {
  CrossDeviceEdgeStartOptions,
  CrossDeviceEdgeStatus,
  CrossDeviceEdgeSwitchRequest,
  CrossDeviceEdgeSwitchResult,
} from '../../common/crossDevice';
import { IpcChannels } from '../../common/IpcChannels';
import { platform } from '../../platform';
import type { PlatformPower, PlatformScreen, PlatformWindow } from '../../platform/types';
import { CrossDeviceEdgeDetector, type EdgeDisplay } from '../cross-device/edge/CrossDeviceEdgeDetector';
import { HookGlobalMouseMoveSource, type GlobalMouseMoveSource } from '../cross-device/edge/GlobalMouseMoveSource';
import { sendTo } from '../ipc/handle';
import { NO_EDGE_OWNER, validateOptions, validateRefreshedTargets } from './edgeStartOptions';
import { errorText } from '../../common/errorText';
import { isText } from '../../common/readers';

/** The longest wait for the page's answer to a switch request. */
export const RENDERER_RESPONSE_TIMEOUT_MS = 10_000;
/** A resume and an unlock in quick succession make one restart, this long after the last of them. */
export const RESUME_RESTART_DELAY_MS = 300;

export const EDGE_UNSUPPORTED = '跨设备全局边缘检测首期仅支持 Windows';
export const EDGE_SOURCE_START_FAILED = '启动 Windows 全局鼠标监听失败：';
export const EDGE_RESULT_MISMATCH = '跨设备切换结果与当前请求不匹配';
export const EDGE_SWITCH_FAILED = 'Renderer 切换失败';
export const EDGE_RESPONSE_TIMEOUT = 'Renderer 10 秒内未返回切换结果';
export const EDGE_RESUME_RESTART_FAILED = '系统恢复后重启全局鼠标监听失败：';
export const EDGE_WINDOW_GONE = '主窗口已销毁';

/** The shell's event sources this manager listens to while detection is set up. */
interface Subscriptions {
  screen: PlatformScreen;
  power: PlatformPower;
}

export class CrossDeviceEdgeManager {
  private window: PlatformWindow | null = null;
  private detector: CrossDeviceEdgeDetector | null = null;
  private inputActive = false;
  private displays: EdgeDisplay[] = [];
  private responseTimer: ReturnType<typeof setTimeout> | null = null;
  private currentRequestId: string | null = null;
  private resumeTimer: ReturnType<typeof setTimeout> | null = null;
  private options: CrossDeviceEdgeStartOptions = { ...NO_EDGE_OWNER };
  private lastError: string | null = null;
  // A display change that came while a request was out; applied when the request ends, so the layout
  // is never left stale until some later display event.
  private displaysChangedDuringRequest = false;
  private subscriptions: Subscriptions | null = null;

  /** Obtains no hook and subscribes to nothing: building the manager at start-up cannot fail on the hook. */
  constructor(private readonly mouseMoveSource: GlobalMouseMoveSource = new HookGlobalMouseMoveSource()) {}

  /** Starts detection for an owner, or updates the targets of the running owner; answers the status. */
  start(window: PlatformWindow, options: CrossDeviceEdgeStartOptions): CrossDeviceEdgeStatus {
    if (!this.supported()) throw new Error(EDGE_UNSUPPORTED);
    const checked = validateOptions(options);

    // The page starts again for the same owner when the mouse comes back with a fresh slot layout: the
    // hook keeps running and a request that is out stays open.
    if (this.inputActive && this.detector && checked.ownerId === this.options.ownerId) {
      this.window = window;
      this.options = checked;
      this.detector.updateTargets({ left: checked.leftTargetIndex, right: checked.rightTargetIndex });
      this.lastError = null;
      this.sendStatus();
      return this.getStatus();
    }

    // A full start; the newest start wins over a running owner.
    this.stopInput();
    this.window = window;
    this.options = checked;
    this.lastError = null;
    const detector = new CrossDeviceEdgeDetector({ left: checked.leftTargetIndex, right: checked.rightTargetIndex });
    this.detector = detector;
    this.refreshDisplays();
    // Seeds the last point only, so a cursor already resting at an edge is no movement toward it.
    detector.sample(platform().screen.getCursorScreenPoint(), this.displays, Date.now());
    this.subscribe();
    try {
      this.mouseMoveSource.start(this.handleMouseMove);
      this.inputActive = true;
    } catch (error) {
      this.stopSourceQuietly();
      this.stopInput();
      this.window = null;
      this.detector = null;
      this.options = { ...NO_EDGE_OWNER };
      throw new Error(EDGE_SOURCE_START_FAILED + errorText(error));
    }
    this.sendStatus();
    return this.getStatus();
  }

  /** Stops detection; the reason, when given, becomes the last error. Accepts every call. */
  stop(reason?: string): CrossDeviceEdgeStatus {
    this.lastError = isText(reason, 1) ? reason : null;
    this.stopInput();
    this.detector = null;
    this.options = { ...NO_EDGE_OWNER };
    this.sendStatus();
    this.window = null;
    return this.getStatus();
  }

  /** The page's answer to the outstanding switch request. */
  complete(result: CrossDeviceEdgeSwitchResult): CrossDeviceEdgeStatus {
    const answer: Partial<CrossDeviceEdgeSwitchResult> = typeof result === 'object' && result !== null ? result : {};
    const detector = this.detector;
    if (!detector || this.currentRequestId === null || answer.requestId !== this.currentRequestId) {
      throw new Error(EDGE_RESULT_MISMATCH);
    }
    // Checked before anything changes: a bad refresh leaves the request out until a good answer or the wait ends.
    const refreshed = validateRefreshedTargets(answer.refreshedTargets);

    this.clearResponseTimer();
    this.currentRequestId = null;
    if (refreshed) {
      this.options = { ...this.options, leftTargetIndex: refreshed.left, rightTargetIndex: refreshed.right };
      detector.updateTargets(refreshed);
    }
    const succeeded = answer.success === true;
    if (succeeded) this.lastError = null;
    else this.lastError = isText(answer.error, 1) ? answer.error : EDGE_SWITCH_FAILED;
    this.endRequest(detector);
    // After the targets: the mouse is now on another computer, which may rewrite the slot layout.
    if (succeeded) detector.markTopologyMayBeStale();
    this.sendStatus();
    return this.getStatus();
  }

  /** The whole snapshot; changes nothing, pushes nothing. */
  getStatus(): CrossDeviceEdgeStatus {
    const { ownerId, ownerLabel, leftTargetIndex, rightTargetIndex } = this.options;
    const status: CrossDeviceEdgeStatus = {
      supported: this.supported(),
      running: this.inputActive,
      inFlight: this.detector?.inFlight ?? false,
      cooldownUntil: this.detector?.cooldownUntil ?? 0,
      leftTargetIndex,
      rightTargetIndex,
      ownerId: ownerId === '' ? null : ownerId,
    };
    if (ownerLabel) status.ownerLabel = ownerLabel;
    if (this.lastError) status.lastError = this.lastError;
    return status;
  }

  // The listener given to the source; the event's own coordinates are not used, since the hook's can run
  // past the outer edge of a display at negative coordinates, where no display would hold them.
  private readonly handleMouseMove = (): void => {
    this.guard(() => {
      const { window, detector } = this;
      if (!window || window.isDestroyed() || !detector) {
        this.stop(EDGE_WINDOW_GONE);
        return;
      }
      const now = Date.now();
      const cursor = platform().screen.getCursorScreenPoint();
      const trigger = detector.sample(cursor, this.displays, now);
      if (!trigger) return;
      const request: CrossDeviceEdgeSwitchRequest = {
        requestId: randomUUID(),
        direction: trigger.direction,
        targetIndex: trigger.targetIndex,
        cursor: { x: cursor.x, y: cursor.y },
        displayId: trigger.displayId,
        createdAt: now,
      };
      this.currentRequestId = request.requestId;
      sendTo(window, IpcChannels.CROSS_DEVICE_SWITCH_REQUEST, request);
      this.armResponseTimer(request.requestId);
      this.sendStatus();
    });
  };

  private readonly handleDisplayChanged = (): void => {
    this.guard(() => {
      const detector = this.detector;
      if (!detector) return;
      if (detector.inFlight) {
        this.displaysChangedDuringRequest = true;
        return;
      }
      this.refreshDisplays();
      detector.reset();
      this.lastError = null;
      this.sendStatus();
    });
  };

  // After sleep or a locked screen the hook may still count as started and report nothing: restart it.
  private readonly handleSystemResume = (): void => {
    this.guard(() => {
      if (!this.canRestart()) return;
      this.clearResumeTimer();
      this.resumeTimer = setTimeout(() => this.guard(() => this.restartAfterResume()), RESUME_RESTART_DELAY_MS);
    });
  };

  private canRestart(): boolean {
    return this.inputActive && this.window !== null && !this.window.isDestroyed() && this.detector !== null;
  }

  private restartAfterResume(): void {
    this.resumeTimer = null;
    const detector = this.detector;
    if (!this.canRestart() || !detector) return;
    // The page is not told: its late answer is refused as not matching.
    this.clearResponseTimer();
    this.currentRequestId = null;
    this.displaysChangedDuringRequest = false;
    this.refreshDisplays();
    detector.reset();
    try {
      this.mouseMoveSource.stop();
      this.mouseMoveSource.start(this.handleMouseMove);
      this.inputActive = true;
      this.lastError = null;
    } catch (error) {
      this.stopSourceQuietly();
      this.inputActive = false;
      this.lastError = EDGE_RESUME_RESTART_FAILED + errorText(error);
    }
    this.sendStatus();
  }

  private armResponseTimer(requestId: string): void {
    this.clearResponseTimer();
    this.responseTimer = setTimeout(
      () => this.guard(() => this.responseExpired(requestId)),
      RENDERER_RESPONSE_TIMEOUT_MS,
    );
  }

  private responseExpired(requestId: string): void {
    this.responseTimer = null;
    const detector = this.detector;
    // A wait that belongs to a request already answered, dropped or replaced does nothing.
    if (this.currentRequestId !== requestId || !detector) return;
    this.currentRequestId = null;
    this.lastError = EDGE_RESPONSE_TIMEOUT;
    this.endRequest(detector);
    this.sendStatus();
  }

  /** The request is over: a display change held back meanwhile is applied, then the cool-down starts. */
  private endRequest(detector: CrossDeviceEdgeDetector): void {
    if (this.displaysChangedDuringRequest) {
      this.displaysChangedDuringRequest = false;
      this.refreshDisplays();
      // Forgets the approach measured on the old layout; the cool-down below still follows the request.
      detector.reset();
    }
    detector.complete(Date.now());
  }

  private clearResponseTimer(): void {
    if (this.responseTimer !== null) clearTimeout(this.responseTimer);
    this.responseTimer = null;
  }

  private clearResumeTimer(): void {
    if (this.resumeTimer !== null) clearTimeout(this.resumeTimer);
    this.resumeTimer = null;
  }

  /** Drops the source, the timers, the outstanding request and the subscriptions; keeps window, detector, options. */
  private stopInput(): void {
    this.clearResumeTimer();
    if (this.inputActive) this.stopSourceQuietly();
    this.inputActive = false;
    this.clearResponseTimer();
    this.currentRequestId = null;
    this.displaysChangedDuringRequest = false;
    this.unsubscribe();
  }

  // The source ends stopped even when its hook fails to stop; that failure changes nothing here.
  private stopSourceQuietly(): void {
    try {
      this.mouseMoveSource.stop();
    } catch {
      /* stopped all the same */
    }
  }

  private subscribe(): void {
    this.unsubscribe();
    const { screen, power } = platform();
    screen.on('display-added', this.handleDisplayChanged);
    screen.on('display-removed', this.handleDisplayChanged);
    screen.on('display-metrics-changed', this.handleDisplayChanged);
    power.on('resume', this.handleSystemResume);
    power.on('unlock-screen', this.handleSystemResume);
    this.subscriptions = { screen, power };
  }

  private unsubscribe(): void {
    const subscriptions = this.subscriptions;
    if (!subscriptions) return;
    const { screen, power } = subscriptions;
    screen.off('display-added', this.handleDisplayChanged);
    screen.off('display-removed', this.handleDisplayChanged);
    screen.off('display-metrics-changed', this.handleDisplayChanged);
    power.off('resume', this.handleSystemResume);
    power.off('unlock-screen', this.handleSystemResume);
    this.subscriptions = null;
  }

  private refreshDisplays(): void {
    this.displays = platform()
      .screen.getAllDisplays()
      .map((display) => ({ id: String(display.id), bounds: { ...display.bounds } }));
  }

  private supported(): boolean {
    return platform().os === 'win32';
  }

  private sendStatus(): void {
    sendTo(this.window, IpcChannels.CROSS_DEVICE_EDGE_STATUS, this.getStatus());
  }

  // Pointer, display and power events and timers arrive from the shell: a failure there must not escape
  // into it, so it ends up in the status instead.
  private guard(fn: () => void): void {
    try {
      fn();
    } catch (error) {
      const text = errorText(error);
      if (text === this.lastError) return;
      this.lastError = text;
      try {
        this.sendStatus();
      } catch {
        /* the window cannot take the status either */
      }
    }
  }
}

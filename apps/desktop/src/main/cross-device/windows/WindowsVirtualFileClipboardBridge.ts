// The host's end of the virtual-file clipboard on Windows. A separate helper program holds the OLE clipboard;
// this class starts it at the first offer (and again after it went away), speaks its line protocol of one
// JSON object per line over the helper's standard streams, relays the shell's requests for file contents to
// the controller, and reports helper failures that belong to no single offer. It moves no file contents.
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { platform } from '../../../platform';
import { HelperLineReader } from './HelperLineReader';
import type { DiagnosticsRecord } from '../data-channel/LanClipboardDataChannel';
import type { VirtualFileClipboardBridge, WindowsVirtualFileOfferEntry } from './VirtualFileClipboardBridge';
import type { SpawnProcess } from './fileDropList';
import { errorText } from '../../../common/errorText';
import { isText, membersOf } from '../../../common/readers';

export const BRIDGE_READY_TIMEOUT_MS = 5_000;
export const BRIDGE_OFFER_TIMEOUT_MS = 5_000;
/** How long `stop` waits for the helper to exit after "shutdown" before ending it by force. */
export const BRIDGE_STOP_GRACE_MS = 500;
export const BRIDGE_EXECUTABLE = 'KolvanClipboardBridge.exe';

export const UNSUPPORTED_MESSAGE = 'OLE 延迟文件剪贴板仅支持 Windows';
export const EMPTY_OFFER_MESSAGE = '虚拟文件提议不能为空';
export const READY_TIMEOUT_MESSAGE = 'OLE 剪贴板辅助进程启动超时';
export const OFFER_TIMEOUT_MESSAGE = 'OLE 辅助进程未确认文件提议';
export const DUPLICATE_OFFER_MESSAGE = '相同文件提议正在等待确认';
export const NOT_RUNNING_MESSAGE = 'OLE 剪贴板辅助进程未运行';
export const INVALID_JSON_MESSAGE = 'OLE 剪贴板辅助进程返回了无效 JSON';
export const UNKNOWN_ERROR_MESSAGE = 'OLE 剪贴板辅助进程发生未知错误';
export const STDERR_PREFIX = 'OLE 剪贴板辅助进程：';

export function unexpectedExitMessage(code: number | null): string {
  return `OLE 剪贴板辅助进程意外退出（${code ?? 'unknown'}）`;
}

const DIAGNOSTICS_KIND = 'clipboard-bridge';

export interface WindowsVirtualFileMaterializeHooks {
  /** The file at this index of the offer is stored and verified at this path. */
  onFileReady(fileIndex: number, filePath: string): void;
}

export interface WindowsVirtualFileClipboardBridgeOptions {
  /** Absolute path of the helper program; by default `resolveBridgeExecutablePath()`. */
  executablePath?: string;
  /** Fetches an offer's files; answers their local paths in offer order and reports each file as it is ready. */
  onMaterialize: (offerId: string, hooks: WindowsVirtualFileMaterializeHooks) => Promise<string[]>;
  /** The helper no longer holds this offer on the clipboard. */
  onReleased?: (offerId: string) => void;
  /** A helper failure, or a materialization failure, that no pending offer reports. */
  onError?: (error: Error) => void;
  /** Where diagnostics go; nothing is recorded by default. */
  record?: DiagnosticsRecord;
  /** Test seams; the host passes none. */
  spawn?: SpawnProcess;
  readyTimeoutMs?: number;
  offerTimeoutMs?: number;
}

/** One line from the helper. */
export interface BridgeMessage {
  type: 'ready' | 'offered' | 'materialize' | 'released' | 'error';
  offerId?: string;
  requestId?: string;
  message?: string;
}

/** One pending confirmation. Its promise is marked handled, so one that nobody awaits any more stays quiet. */
interface Deferred {
  promise: Promise<void>;
  resolve(): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

type HostLine =
  | { type: 'offer'; offerId: string; files: WindowsVirtualFileOfferEntry[] }
  | { type: 'clear'; offerId?: string }
  | { type: 'shutdown' }
  | { type: 'materialized-file'; requestId: string; fileIndex: number; path: string }
  | { type: 'materialized'; requestId: string; paths: string[] }
  | { type: 'materialized'; requestId: string; error: string };

/** The helper's path: beside the resources of a packaged build, in the native build output otherwise. */
export function resolveBridgeExecutablePath(): string {
  const app = platform().app;
  if (app.isPackaged) return join(app.getPath('resources'), 'win', BRIDGE_EXECUTABLE);
  return join(app.getPath('app'), 'native', 'windows-clipboard-bridge', 'bin', BRIDGE_EXECUTABLE);
}

function toError(failure: unknown): Error {
  return failure instanceof Error ? failure : new Error(String(failure));
}

function nonEmptyText(value: unknown): string | undefined {
  return isText(value, 1) ? value : undefined;
}

export class WindowsVirtualFileClipboardBridge implements VirtualFileClipboardBridge {
  private child: ChildProcess | null = null;
  private lines: HelperLineReader | null = null;
  private ready: Promise<void> | null = null;
  private readyDeferred: Deferred | null = null;
  private readonly pendingOffers = new Map<string, Deferred>();
  private stopping = false;
  private stopTask: Promise<void> | null = null;

  private readonly spawnProcess: SpawnProcess;
  private readonly recordEvent: DiagnosticsRecord;
  private readonly readyTimeoutMs: number;
  private readonly offerTimeoutMs: number;

  constructor(private readonly options: WindowsVirtualFileClipboardBridgeOptions) {
    this.spawnProcess = options.spawn ?? nodeSpawn;
    this.recordEvent = options.record ?? (() => {});
    this.readyTimeoutMs = options.readyTimeoutMs ?? BRIDGE_READY_TIMEOUT_MS;
    this.offerTimeoutMs = options.offerTimeoutMs ?? BRIDGE_OFFER_TIMEOUT_MS;
  }

  get supported(): boolean {
    return platform().os === 'win32';
  }

  async offer(offerId: string, files: readonly WindowsVirtualFileOfferEntry[]): Promise<void> {
    if (!this.supported) throw new Error(UNSUPPORTED_MESSAGE);
    if (!offerId || files.length === 0) throw new Error(EMPTY_OFFER_MESSAGE);
    await this.ensureStarted();
    // Registered before the line is written, so that a quick answer is never missed.
    const confirmation = this.createOfferDeferred(offerId);
    try {
      this.send({
        type: 'offer',
        offerId,
        files: files.map(({ name, byteLength, modifiedAt }) => ({ name, byteLength, modifiedAt })),
      });
    } catch (error) {
      if (this.pendingOffers.get(offerId) === confirmation) this.pendingOffers.delete(offerId);
      this.rejectDeferred(confirmation, toError(error));
    }
    await confirmation.promise;
  }

  clear(offerId?: string): void {
    if (!this.child) return;
    try {
      this.send(offerId === undefined ? { type: 'clear' } : { type: 'clear', offerId });
    } catch {
      // The helper's input is closed: it is ending and holds nothing any more.
    }
  }

  stop(): Promise<void> {
    const child = this.child;
    if (!child) return Promise.resolve();
    if (this.stopTask) return this.stopTask;
    const task = this.stopChild(child).finally(() => {
      this.stopTask = null;
    });
    this.stopTask = task;
    return task;
  }

  private async stopChild(child: ChildProcess): Promise<void> {
    this.stopping = true;
    let shutdownFailed = false;
    try {
      const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
      this.send({ type: 'shutdown' });
      await waitAtMost(exited, BRIDGE_STOP_GRACE_MS);
    } catch {
      shutdownFailed = true;
    } finally {
      if (!child.killed) child.kill();
      if (this.child === child) this.disposeProcess();
      this.stopping = false;
    }
    if (shutdownFailed) throw new Error(NOT_RUNNING_MESSAGE);
  }

  private ensureStarted(): Promise<void> {
    if (this.ready) return this.ready;
    let child: ChildProcess | null = null;
    const deferred: Deferred = this.createDeferred(this.readyTimeoutMs, () => {
      if (this.readyDeferred === deferred) this.readyDeferred = null;
      this.rejectDeferred(deferred, new Error(READY_TIMEOUT_MESSAGE));
      // Only the process this wait belongs to; its exit is then reported as unexpected.
      if (child && this.child === child) child.kill();
    });
    this.readyDeferred = deferred;
    this.ready = deferred.promise;
    try {
      child = this.startProcess();
    } catch (error) {
      this.handleProcessFailure(toError(error));
    }
    return deferred.promise;
  }

  private startProcess(): ChildProcess {
    const executablePath = this.options.executablePath ?? resolveBridgeExecutablePath();
    const child = this.spawnProcess(executablePath, [], { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
    const reader = new HelperLineReader();
    this.child = child;
    this.lines = reader;
    this.recordEvent(DIAGNOSTICS_KIND, 'helper.start', { pid: child.pid });

    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (piece: string) => {
      for (const line of reader.push(piece)) {
        if (this.lines !== reader) return;
        this.handleLine(line);
      }
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (piece: string) => {
      const text = piece.trim();
      if (text.length > 0 && this.child === child) this.report(new Error(STDERR_PREFIX + text));
    });
    // A write to a helper that has just ended fails here; its exit is reported on its own.
    child.stdin?.on('error', () => {});
    child.on('error', (error) => {
      if (this.child === child) this.handleProcessFailure(error);
    });
    // 'close' rather than 'exit': every line that the helper wrote before it ended has been routed by then.
    child.on('close', (code, signal) => {
      const current = this.child === child;
      this.recordEvent(DIAGNOSTICS_KIND, 'helper.exit', { code, signal, expected: !current || this.stopping });
      if (current && !this.stopping) this.handleProcessFailure(new Error(unexpectedExitMessage(code)));
    });
    return child;
  }

  private handleLine(line: string): void {
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      this.report(new Error(INVALID_JSON_MESSAGE));
      return;
    }
    if (typeof value !== 'object' || value === null) return;
    const message = membersOf(value);
    const offerId = nonEmptyText(message.offerId);
    switch (message.type) {
      case 'ready': {
        const deferred = this.readyDeferred;
        this.readyDeferred = null;
        if (deferred) {
          this.recordEvent(DIAGNOSTICS_KIND, 'helper.ready', {});
          this.resolveDeferred(deferred);
        }
        return;
      }
      case 'offered': {
        const deferred = offerId === undefined ? undefined : this.takePendingOffer(offerId);
        if (deferred) this.resolveDeferred(deferred);
        return;
      }
      case 'materialize': {
        const requestId = nonEmptyText(message.requestId);
        // Not awaited: the helper may ask for several offers at once, and later lines must still be routed.
        if (offerId !== undefined && requestId !== undefined) {
          this.materialize(offerId, requestId).catch((error) => this.report(toError(error)));
        }
        return;
      }
      case 'released':
        if (offerId !== undefined) this.callBack(() => this.options.onReleased?.(offerId));
        return;
      case 'error': {
        const error = new Error(nonEmptyText(message.message) ?? UNKNOWN_ERROR_MESSAGE);
        const deferred = offerId === undefined ? undefined : this.takePendingOffer(offerId);
        if (deferred) this.rejectDeferred(deferred, error);
        this.report(error);
        return;
      }
      default:
        return;
    }
  }

  /** Answers one materialize request under its own id; never fails, whatever the controller or the pipe does. */
  private async materialize(offerId: string, requestId: string): Promise<void> {
    this.recordEvent(DIAGNOSTICS_KIND, 'helper.materialize', { offerId, requestId });
    const hooks: WindowsVirtualFileMaterializeHooks = {
      onFileReady: (fileIndex, filePath) =>
        this.send({ type: 'materialized-file', requestId, fileIndex, path: filePath }),
    };
    try {
      const paths = await this.options.onMaterialize(offerId, hooks);
      this.send({ type: 'materialized', requestId, paths });
    } catch (failure) {
      try {
        this.send({
          type: 'materialized',
          requestId,
          error: errorText(failure),
        });
      } catch {
        // The helper is gone and nobody is left to answer; its exit has been reported already.
      }
      this.report(toError(failure));
    }
  }

  /** Writes one line whole, in one write. */
  private send(line: HostLine): void {
    const stdin = this.child?.stdin;
    if (!stdin || !stdin.writable || stdin.destroyed) throw new Error(NOT_RUNNING_MESSAGE);
    stdin.write(`${JSON.stringify(line)}\n`, 'utf8');
  }

  private createDeferred(timeoutMs: number, onTimeout: () => void): Deferred {
    let resolve!: () => void;
    let reject!: (error: Error) => void;
    const promise = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    promise.catch(() => {});
    return { promise, resolve, reject, timer: setTimeout(onTimeout, timeoutMs) };
  }

  private createOfferDeferred(offerId: string): Deferred {
    const earlier = this.takePendingOffer(offerId);
    if (earlier) this.rejectDeferred(earlier, new Error(DUPLICATE_OFFER_MESSAGE));
    const deferred: Deferred = this.createDeferred(this.offerTimeoutMs, () => {
      if (this.pendingOffers.get(offerId) === deferred) this.pendingOffers.delete(offerId);
      this.rejectDeferred(deferred, new Error(OFFER_TIMEOUT_MESSAGE));
    });
    this.pendingOffers.set(offerId, deferred);
    return deferred;
  }

  private takePendingOffer(offerId: string): Deferred | undefined {
    const deferred = this.pendingOffers.get(offerId);
    this.pendingOffers.delete(offerId);
    return deferred;
  }

  private resolveDeferred(deferred: Deferred): void {
    clearTimeout(deferred.timer);
    deferred.resolve();
  }

  private rejectDeferred(deferred: Deferred, error: Error): void {
    clearTimeout(deferred.timer);
    deferred.reject(error);
  }

  /**
   * Fails everything pending and drops the process; the next offer starts a new one. The failed waits reach
   * their callers only after this step, so `onError` is told first.
   */
  private handleProcessFailure(error: Error): void {
    const ready = this.readyDeferred;
    this.readyDeferred = null;
    if (ready) this.rejectDeferred(ready, error);
    for (const deferred of this.pendingOffers.values()) this.rejectDeferred(deferred, error);
    this.pendingOffers.clear();
    this.disposeProcess();
    this.report(error);
  }

  private disposeProcess(): void {
    this.lines = null;
    this.child = null;
    this.ready = null;
  }

  private report(error: Error): void {
    this.recordEvent(DIAGNOSTICS_KIND, 'helper.error', { error });
    this.callBack(() => this.options.onError?.(error));
  }

  /** The owner's callbacks run on stream and timer events, where a throw would end the host. */
  private callBack(call: () => void): void {
    try {
      call();
    } catch (error) {
      console.error('[VirtualFileClipboard] 回调失败', error);
    }
  }
}

function waitAtMost(promise: Promise<void>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const elapsed = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return Promise.race([promise, elapsed]).finally(() => clearTimeout(timer));
}

import { installPageBridge, PAGE_BRIDGE_GLOBAL, type PageBridge } from '../../page-bridge';
import type { PageGoneDetails } from '../app';
import type { RendererContext, RendererListener } from '../ipc';
import type { KeyInput, PageEvents, PlatformPage, WindowOpenHandler } from '../windows';
import { cancellable } from './cancellable';
import { Emitter } from './Emitter';
import { copyAcross, type SimulatedIpc } from './SimulatedIpc';

export interface ReceivedEvent {
  channel: string;
  args: unknown[];
}

/** What a page needs from the rest of the simulated shell. */
export interface PageHost {
  ipc: SimulatedIpc;
  pageGone(page: SimulatedPage, details: PageGoneDetails): void;
  firstLoadFinished(page: SimulatedPage): void;
  /** Why a load of this address fails, or null when it loads. */
  loadFailure(url: string): string | null;
  /** The shell's own answer to a new-window request that the host allowed: a new window on the address. */
  openWindow(url: string): unknown;
}

export interface PageSettings {
  /** The page bridge is installed into every page loaded here. */
  pageBridge: boolean;
  /** The window allows developer tools. */
  devTools: boolean;
}

/** How a simulated page answers the scripts the host runs in it: a value, a promise of one, or a throw. */
export type ScriptAnswer = (code: string) => unknown;

// Simulated page processes get made-up ids well away from this process's own.
const OS_PROCESS_ID_BASE = 40_000;

/**
 * A page in a window: records what it loads, what the host pushes to it and which keys reach it, and speaks
 * to the host through `renderer`, the same interface a page's bridge script gets in a real shell. Every load
 * starts a new page: earlier listeners are gone and a fresh bridge is installed before anything else runs.
 */
export class SimulatedPage extends Emitter<PageEvents> implements PlatformPage {
  readonly loads: string[] = [];
  readonly received: ReceivedEvent[] = [];
  /** Keys that reached the page's own scripts. */
  readonly keysReceived: KeyInput[] = [];
  readonly renderer: RendererContext;
  /** What the page's world holds under each exposed global name. */
  readonly globals = new Map<string, object>();
  /** The page's own zoom (1 for 100 %); the page changes it, the host only reads it through the bridge. */
  zoomFactor = 1;
  /** How the developer tools were last opened, and how often. */
  devToolsMode: string | null = null;
  devToolsOpenings = 0;
  /** Every script the host ran in the page, in order. */
  readonly scripts: string[] = [];
  private scriptAnswer: ScriptAnswer = () => undefined;
  private devToolsOpen = false;
  private destroyed = false;
  private url = '';
  private windowOpenHandler: WindowOpenHandler | null = null;
  private readonly subscribers = new Map<string, RendererListener[]>();

  constructor(
    readonly id: number,
    private readonly host: PageHost,
    private readonly settings: PageSettings = { pageBridge: false, devTools: true },
  ) {
    super();
    this.renderer = {
      invoke: (channel, ...args) => this.host.ipc.request(this, channel, args),
      send: (channel, ...args) => this.host.ipc.message(this, channel, args),
      on: (channel, fn) => {
        const list = this.subscribers.get(channel) ?? [];
        list.push(fn);
        this.subscribers.set(channel, list);
      },
      removeListener: (channel, fn) => {
        const list = this.subscribers.get(channel);
        if (!list) return;
        const at = list.indexOf(fn);
        if (at >= 0) list.splice(at, 1);
      },
      getZoomFactor: () => this.zoomFactor,
      expose: (name, api) => {
        this.globals.set(name, api);
      },
    };
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getURL(): string {
    return this.url;
  }

  getOSProcessId(): number {
    return OS_PROCESS_ID_BASE + this.id;
  }

  /** The bridge object that the page's scripts see, as they would find it under its global name. */
  bridge(): PageBridge {
    const bridge = this.globals.get(PAGE_BRIDGE_GLOBAL);
    if (!bridge) throw new Error(`page ${this.id} has no bridge (nothing loaded, or a window without one)`);
    return bridge as PageBridge;
  }

  /** Records the load, starts a new page on it and finishes it on a later turn (or fails it). */
  async loadURL(url: string): Promise<void> {
    this.assertAlive();
    this.loads.push(url);
    this.url = url;
    const first = this.loads.length === 1;
    this.subscribers.clear();
    this.globals.clear();
    if (this.settings.pageBridge) installPageBridge(this.renderer);
    await Promise.resolve();
    if (this.destroyed) return;
    const failure = this.host.loadFailure(url);
    if (failure !== null) throw new Error(`${failure} (${url})`);
    this.emit('did-finish-load');
    if (first) this.host.firstLoadFinished(this);
  }

  send(channel: string, ...args: unknown[]): void {
    this.assertAlive();
    const copied = copyAcross(args);
    this.received.push({ channel, args: copied });
    queueMicrotask(() => {
      if (this.destroyed) return;
      for (const fn of [...(this.subscribers.get(channel) ?? [])]) fn({ channel }, ...copied);
    });
  }

  openDevTools(options: { mode: 'detach' }): void {
    if (!this.settings.devTools || this.destroyed) return;
    this.devToolsOpen = true;
    this.devToolsMode = options.mode;
    this.devToolsOpenings++;
  }

  closeDevTools(): void {
    this.devToolsOpen = false;
  }

  isDevToolsOpened(): boolean {
    return this.devToolsOpen;
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.windowOpenHandler = handler;
  }

  /**
   * Runs a script on a later turn: the page has no script engine, so the answer is what the test's
   * `simulateScriptAnswers` gives for the code (by default nothing, as a script that completes with no value).
   */
  async executeScript(code: string): Promise<unknown> {
    this.assertAlive();
    this.scripts.push(code);
    await Promise.resolve();
    const answer = await this.scriptAnswer(code);
    if (this.destroyed) throw new Error('The page went away before the script finished');
    return copyAcross(answer);
  }

  /** From now on (across loads) the page answers each script with what `answer` gives for its code. */
  simulateScriptAnswers(answer: ScriptAnswer): void {
    this.scriptAnswer = answer;
  }

  /** A key pressed while the window has the focus: the window sees it first. Returns whether the page got it. */
  simulateKey(key: string, type: KeyInput['type'] = 'keyDown'): boolean {
    const event = cancellable();
    const input = { type, key };
    this.emit('before-input-event', event, input);
    if (event.defaultPrevented) return false;
    this.keysReceived.push(input);
    return true;
  }

  /** The page asks for a new window on `url`; the shell opens one unless the host's handler denies it. */
  simulateWindowOpen(url: string): unknown {
    const answer = this.windowOpenHandler?.({ url }) ?? { action: 'allow' };
    return answer.action === 'allow' ? this.host.openWindow(url) : null;
  }

  /**
   * The page navigates its window by itself (a link, a script, a server's redirect). Unless a listener
   * cancels it, the window loads the address as a new page, with the bridge when the window has one.
   * Answers whether the navigation went ahead.
   */
  simulateNavigation(url: string): boolean {
    const event = cancellable();
    this.emit('will-navigate', event, url);
    if (event.defaultPrevented) return false;
    this.loadURL(url).catch(() => {
      /* the page shows the shell's error page */
    });
    return true;
  }

  /** The page's process goes away; the window stays as it was. */
  simulateCrash(details: PageGoneDetails = { reason: 'crashed', exitCode: 1 }): void {
    this.emit('render-process-gone', { ...details });
    this.host.pageGone(this, details);
  }

  /** The window holding this page is gone. */
  markDestroyed(): void {
    this.destroyed = true;
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }
}

import type { Event as ElectronEvent, WebContents } from 'electron';
import type { CancellableEvent, KeyInput, PageEvents, PlatformPage, WindowOpenHandler } from '../windows';
import { Emitter } from '../simulated/Emitter';
import { OPENED_WINDOW_PREFERENCES } from './windowOptions';

/** A cancellable notice of ours over the shell's own event, so that a listener's decision reaches the shell. */
export function cancellableOver(event: Pick<ElectronEvent, 'preventDefault' | 'defaultPrevented'>): CancellableEvent {
  return {
    preventDefault: () => event.preventDefault(),
    get defaultPrevented() {
      return event.defaultPrevented;
    },
  };
}

/** Key events are the only kinds the host reads; the shell also reports characters and raw key downs. */
function keyInput(input: { type: string; key: string }): KeyInput | null {
  return input.type === 'keyDown' || input.type === 'keyUp' ? { type: input.type, key: input.key } : null;
}

/**
 * The page of a shell window. The shell keeps one page object per window across loads, so the listeners
 * subscribed here stay for the window's life, as the host expects.
 */
export class ElectronPage extends Emitter<PageEvents> implements PlatformPage {
  readonly id: number;

  constructor(readonly contents: WebContents) {
    super();
    this.id = contents.id;
    contents.on('did-finish-load', () => this.emit('did-finish-load'));
    contents.on('before-input-event', (event, input) => {
      const key = keyInput(input);
      if (key) this.emit('before-input-event', cancellableOver(event), key);
    });
    contents.on('render-process-gone', (_event, details) => {
      this.emit('render-process-gone', { reason: details.reason, exitCode: details.exitCode });
    });
    // Both a navigation the page starts and a server redirect of it can take the page elsewhere.
    const navigation = (event: ElectronEvent<{ url: string; isMainFrame: boolean }>) => {
      if (event.isMainFrame) this.emit('will-navigate', cancellableOver(event), event.url);
    };
    contents.on('will-navigate', navigation);
    contents.on('will-redirect', navigation);
  }

  isDestroyed(): boolean {
    return this.contents.isDestroyed();
  }

  loadURL(url: string): Promise<void> {
    return this.contents.loadURL(url);
  }

  getURL(): string {
    return this.contents.getURL();
  }

  getOSProcessId(): number {
    return this.contents.getOSProcessId();
  }

  executeScript(code: string): Promise<unknown> {
    return this.contents.executeJavaScript(code);
  }

  send(channel: string, ...args: unknown[]): void {
    this.contents.send(channel, ...args);
  }

  openDevTools(options: { mode: 'detach' }): void {
    // A window created without developer tools ignores this in the shell itself.
    this.contents.openDevTools({ mode: options.mode });
  }

  closeDevTools(): void {
    this.contents.closeDevTools();
  }

  isDevToolsOpened(): boolean {
    return this.contents.isDevToolsOpened();
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.contents.setWindowOpenHandler(({ url }) =>
      handler({ url }).action === 'allow'
        ? { action: 'allow', overrideBrowserWindowOptions: { webPreferences: OPENED_WINDOW_PREFERENCES } }
        : { action: 'deny' },
    );
  }
}

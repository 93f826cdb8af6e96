import type { BrowserWindow } from 'electron';
import type { Bounds, PlatformWindow, WindowEvents } from '../windows';
import { Emitter } from '../simulated/Emitter';
import { cancellableOver, ElectronPage } from './ElectronPage';

// The window events that the shell reports without arguments, under the same names as the host's.
const PLAIN_EVENTS = [
  'ready-to-show',
  'show',
  'hide',
  'minimize',
  'restore',
  'maximize',
  'unmaximize',
  'focus',
  'unresponsive',
  'responsive',
] as const;

/** A shell window and its page; the state is the shell's own, read on each call. */
export class ElectronWindow extends Emitter<WindowEvents> implements PlatformWindow {
  readonly id: number;
  readonly page: ElectronPage;

  constructor(
    readonly browserWindow: BrowserWindow,
    /** What the window is for, as the host named it ("opened-by-page" for windows a page opened). */
    readonly role: string,
  ) {
    super();
    this.id = browserWindow.id;
    this.page = new ElectronPage(browserWindow.webContents);
    for (const name of PLAIN_EVENTS) {
      browserWindow.on(name as 'show', () => this.emit(name));
    }
    browserWindow.on('close', (event) => this.emit('close', cancellableOver(event)));
    browserWindow.on('closed', () => this.emit('closed'));
  }

  isDestroyed(): boolean {
    return this.browserWindow.isDestroyed();
  }
  isVisible(): boolean {
    return this.browserWindow.isVisible();
  }
  isMinimized(): boolean {
    return this.browserWindow.isMinimized();
  }
  isMaximized(): boolean {
    return this.browserWindow.isMaximized();
  }
  isFocused(): boolean {
    return this.browserWindow.isFocused();
  }
  show(): void {
    this.browserWindow.show();
  }
  showInactive(): void {
    this.browserWindow.showInactive();
  }
  hide(): void {
    this.browserWindow.hide();
  }
  minimize(): void {
    this.browserWindow.minimize();
  }
  maximize(): void {
    this.browserWindow.maximize();
  }
  unmaximize(): void {
    this.browserWindow.unmaximize();
  }
  restore(): void {
    this.browserWindow.restore();
  }
  focus(): void {
    this.browserWindow.focus();
  }
  getBounds(): Bounds {
    return this.browserWindow.getBounds();
  }
  setBounds(bounds: Partial<Bounds>): void {
    this.browserWindow.setBounds(bounds);
  }
  center(): void {
    this.browserWindow.center();
  }
  close(): void {
    this.browserWindow.close();
  }
  destroy(): void {
    this.browserWindow.destroy();
  }
}

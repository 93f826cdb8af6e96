/*
 * Wraps one shell window for the host: calls go down to the BrowserWindow, and its events come
 * back up through the Emitter. ElectronWindows builds a wrapper for each window it adopts and
 * finds it again by identity, so a window should have just one. Calls that exist only on macOS are
 * guarded by platform, which lets the host make them anywhere.
 */
import type { BrowserWindow } from 'electron';
import type { AlwaysOnTopLevel, Bounds, PlatformWindow, WindowEvents } from '../windows';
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
  'blur',
  'enter-full-screen',
  'leave-full-screen',
  'unresponsive',
  'responsive',
] as const;

/** A shell window and its page; the state is the shell's own, read on each call. */
export class ElectronWindow extends Emitter<WindowEvents> implements PlatformWindow {
  /**
   * Copied at construction, so it can still be read after the window is destroyed.
   */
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
      // The cast only picks one typed overload of `on`; at run time the real name is subscribed,
      // so 'blur' arrives as 'blur'.
      browserWindow.on(name as 'show', () => this.emit(name));
    }
    // A listener can keep the window open by calling preventDefault, but must do so during the
    // event, before the shell goes on to close it.
    browserWindow.on('close', (event) => this.emit('close', cancellableOver(event)));
    // ElectronWindows subscribes its own 'closed' step after this one, so host listeners run
    // before the window leaves its list.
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
  isFullScreen(): boolean {
    return this.browserWindow.isFullScreen();
  }
  setFullScreen(flag: boolean): void {
    this.browserWindow.setFullScreen(flag);
  }
  isSimpleFullScreen(): boolean {
    // The shell has simple full screen on macOS alone.
    return process.platform === 'darwin' && this.browserWindow.isSimpleFullScreen();
  }
  /**
   * Does nothing outside macOS.
   */
  setSimpleFullScreen(flag: boolean): void {
    if (process.platform === 'darwin') this.browserWindow.setSimpleFullScreen(flag);
  }
  isFullScreenable(): boolean {
    return this.browserWindow.isFullScreenable();
  }
  setFullScreenable(flag: boolean): void {
    this.browserWindow.setFullScreenable(flag);
  }
  isMaximizable(): boolean {
    return this.browserWindow.isMaximizable();
  }
  setMaximizable(flag: boolean): void {
    this.browserWindow.setMaximizable(flag);
  }
  isMinimizable(): boolean {
    return this.browserWindow.isMinimizable();
  }
  setMinimizable(flag: boolean): void {
    this.browserWindow.setMinimizable(flag);
  }
  isAlwaysOnTop(): boolean {
    return this.browserWindow.isAlwaysOnTop();
  }
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void {
    // Without a level the shell's own default applies.
    if (level === undefined) this.browserWindow.setAlwaysOnTop(flag);
    else this.browserWindow.setAlwaysOnTop(flag, level);
  }
  getOpacity(): number {
    return this.browserWindow.getOpacity();
  }
  /**
   * Ranges from 0 (fully transparent) to 1 (opaque).
   */
  setOpacity(opacity: number): void {
    this.browserWindow.setOpacity(opacity);
  }
  setWindowButtonVisibility(visible: boolean): void {
    // The shell has this method on macOS alone; calling it elsewhere would throw.
    if (process.platform === 'darwin') this.browserWindow.setWindowButtonVisibility(visible);
  }
  blur(): void {
    this.browserWindow.blur();
  }
  moveTop(): void {
    this.browserWindow.moveTop();
  }
  setIgnoreMouseEvents(ignore: boolean): void {
    // While on, clicks pass to whatever lies beneath, and mouse moves aren't forwarded to the page
    // either.
    this.browserWindow.setIgnoreMouseEvents(ignore);
  }
  show(): void {
    this.browserWindow.show();
  }
  /**
   * Unlike show(), leaves the focus where it is.
   */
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
    // Fields left out keep their current values: { width: 500 } changes neither position nor
    // height.
    this.browserWindow.setBounds(bounds);
  }
  center(): void {
    this.browserWindow.center();
  }
  close(): void {
    // Asks first: 'close' goes out and a listener may cancel it.
    this.browserWindow.close();
  }
  destroy(): void {
    // Skips 'close', so no listener can stop it; 'closed' still follows.
    this.browserWindow.destroy();
  }
}

/*
 * Thin adapters for dialogs, desktop actions and the colour theme. The dialogs turn a host window
 * into the shell's own through ElectronWindows and cut the answer down to what the host reads; the
 * other two pass straight through.
 */
import type { Dialog, NativeTheme, Shell } from 'electron';
import type {
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  PlatformDialog,
} from '../dialog';
import type { PlatformShellOps } from '../shellOps';
import type { PlatformTheme } from '../theme';
import type { PlatformWindow } from '../windows';
import type { ElectronWindows } from './ElectronWindows';

/** Message boxes of the shell, modal over their parent window when it is still open. */
export class ElectronDialog implements PlatformDialog {
  constructor(
    private readonly dialog: Dialog,
    private readonly windows: ElectronWindows,
  ) {}

  async showMessageBox(parent: PlatformWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    // Null for a destroyed window or one outside the host's list; the box then opens without a
    // parent.
    const owner = parent ? this.windows.browserWindowOf(parent) : null;
    // The copy gives the shell a button array of its own.
    const box = { ...options, buttons: options.buttons ? [...options.buttons] : undefined };
    // The shell takes the parent as an optional first argument, hence two calls.
    const { response } = owner ? await this.dialog.showMessageBox(owner, box) : await this.dialog.showMessageBox(box);
    // `response` is the index of the chosen button: 1 for the second.
    return { response };
  }

  async showOpenDialog(parent: PlatformWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    const owner = parent ? this.windows.browserWindowOf(parent) : null;
    // The shell takes the properties it knows and ignores the others, as the pages give them.
    const asked = structuredClone(options) as Electron.OpenDialogOptions;
    const { canceled, filePaths } = owner
      ? await this.dialog.showOpenDialog(owner, asked)
      : await this.dialog.showOpenDialog(asked);
    return { canceled, filePaths: [...filePaths] };
  }
}

export class ElectronShellOps implements PlatformShellOps {
  constructor(private readonly shell: Shell) {}

  openExternal(url: string): Promise<void> {
    return this.shell.openExternal(url);
  }
  /**
   * A failure arrives as text in the resolved string, not as a rejection.
   */
  openPath(path: string): Promise<string> {
    return this.shell.openPath(path);
  }
  showItemInFolder(path: string): void {
    this.shell.showItemInFolder(path);
  }
}

export class ElectronTheme implements PlatformTheme {
  constructor(private readonly nativeTheme: NativeTheme) {}

  shouldUseDarkColors(): boolean {
    // Read on each call, so a theme change shows at the next one.
    return this.nativeTheme.shouldUseDarkColors;
  }
}

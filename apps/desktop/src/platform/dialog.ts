import type { PlatformWindow } from './windows';

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  /** The button chosen by Enter. */
  defaultId?: number;
  /** The answer when the box is dismissed without a choice. */
  cancelId?: number;
}

export interface MessageBoxResult {
  response: number;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

/** What a page may ask of the open dialog; handed to the shell as the page gave it. */
export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  /** "openFile", "openDirectory", "multiSelections", "showHiddenFiles", ... */
  properties?: string[];
  message?: string;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface PlatformDialog {
  /** Shows a message box, modal over `parent` when one is given. */
  showMessageBox(parent: PlatformWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  /** Shows the system's open-file dialog, modal over `parent` when one is given. */
  showOpenDialog(parent: PlatformWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
}

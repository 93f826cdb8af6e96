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

export interface PlatformDialog {
  /** Shows a message box, modal over `parent` when one is given. */
  showMessageBox(parent: PlatformWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
}

import type {
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  PlatformDialog,
} from '../dialog';
import type { PlatformWindow } from '../windows';

export interface ShownMessageBox {
  parent: PlatformWindow | null;
  options: MessageBoxOptions;
}

/** Chooses the answer to a message box; may throw or reject to make the box fail. */
export type MessageBoxAnswer = (box: ShownMessageBox) => number | Promise<number>;

export interface ShownOpenDialog {
  parent: PlatformWindow | null;
  options: OpenDialogOptions;
}

/** Message boxes and open dialogs that record what they showed and answer as the test says (dismissal by default). */
export class SimulatedDialog implements PlatformDialog {
  readonly shown: ShownMessageBox[] = [];
  readonly openDialogs: ShownOpenDialog[] = [];
  private answer: MessageBoxAnswer = (box) => box.options.cancelId ?? 0;
  /** The open dialog's answer; cancelled by default. */
  private openAnswer: (dialog: ShownOpenDialog) => OpenDialogResult | Promise<OpenDialogResult> = () => ({
    canceled: true,
    filePaths: [],
  });

  answerWith(answer: MessageBoxAnswer | number): void {
    this.answer = typeof answer === 'number' ? () => answer : answer;
  }

  answerOpenDialogWith(
    answer: OpenDialogResult | ((dialog: ShownOpenDialog) => OpenDialogResult | Promise<OpenDialogResult>),
  ): void {
    this.openAnswer = typeof answer === 'function' ? answer : () => structuredClone(answer);
  }

  async showOpenDialog(parent: PlatformWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    const dialog = { parent, options: structuredClone(options) };
    this.openDialogs.push(dialog);
    return this.openAnswer(dialog);
  }

  async showMessageBox(parent: PlatformWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    const box = { parent, options: structuredClone(options) };
    this.shown.push(box);
    return { response: await this.answer(box) };
  }
}

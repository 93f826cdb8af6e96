import type { MessageBoxOptions, MessageBoxResult, PlatformDialog } from '../dialog';
import type { PlatformWindow } from '../windows';

export interface ShownMessageBox {
  parent: PlatformWindow | null;
  options: MessageBoxOptions;
}

/** Chooses the answer to a message box; may throw or reject to make the box fail. */
export type MessageBoxAnswer = (box: ShownMessageBox) => number | Promise<number>;

/** Message boxes that record what they showed and answer as the test says (dismissal by default). */
export class SimulatedDialog implements PlatformDialog {
  readonly shown: ShownMessageBox[] = [];
  private answer: MessageBoxAnswer = (box) => box.options.cancelId ?? 0;

  answerWith(answer: MessageBoxAnswer | number): void {
    this.answer = typeof answer === 'number' ? () => answer : answer;
  }

  async showMessageBox(parent: PlatformWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    const box = { parent, options: structuredClone(options) };
    this.shown.push(box);
    return { response: await this.answer(box) };
  }
}

import type { PlatformShellOps } from '../shellOps';

/** The desktop's open calls, recorded; a test can make the next ones fail. */
export class SimulatedShellOps implements PlatformShellOps {
  readonly openedLinks: string[] = [];
  readonly openedPaths: string[] = [];
  readonly shownItems: string[] = [];
  /** When set, openExternal rejects with it and openPath answers it as its error text. */
  failure: string | null = null;

  async openExternal(url: string): Promise<void> {
    if (this.failure !== null) throw new Error(this.failure);
    this.openedLinks.push(url);
  }

  async openPath(path: string): Promise<string> {
    if (this.failure !== null) return this.failure;
    this.openedPaths.push(path);
    return '';
  }

  showItemInFolder(path: string): void {
    this.shownItems.push(path);
  }
}

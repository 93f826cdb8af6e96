/** The desktop's own open calls. */
export interface PlatformShellOps {
  /** Opens a link in the program the system associates with it (browser, system settings, ...). */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder in the file manager; resolves to an error text, empty on success. */
  openPath(path: string): Promise<string>;
  /** Shows the file manager with the item selected. */
  showItemInFolder(path: string): void;
}

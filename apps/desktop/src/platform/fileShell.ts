/** What a Windows shortcut file (.lnk) holds, as the shell's reader gives it. */
export interface ShortcutLink {
  /** The target's path; empty when the shortcut names none (a Start-menu application, for one). */
  target: string;
  /** The command-line arguments. */
  args?: string;
  /** The icon file the shortcut names, if any. */
  icon?: string;
  iconIndex?: number;
  cwd?: string;
  description?: string;
}

/** The shell's knowledge of files: shortcuts and icons. */
export interface PlatformFileShell {
  /** Windows: reads a shortcut file; throws when it cannot be read. */
  readShortcutLink(path: string): ShortcutLink;
  /**
   * The icon the shell shows for the file, in its large size, as PNG bytes; empty when the shell gives an
   * empty image. Fails when the lookup fails.
   */
  getFileIcon(path: string): Promise<Buffer>;
  /** macOS: the system's icon of the file drawn at `size` pixels, as PNG bytes. Fails when it cannot. */
  drawFileIcon(path: string, size: number): Promise<Buffer>;
}

import type { PlatformFileShell, ShortcutLink } from '../fileShell';

/** Tables the tests fill: a path missing from one makes that lookup fail, as for an unreadable file. */
export class SimulatedFileShell implements PlatformFileShell {
  /** Shortcut files by path; an Error entry makes the reader throw it. */
  readonly shortcuts = new Map<string, ShortcutLink | Error>();
  /** The shell's large icon of each path (PNG bytes, empty for an empty image); an Error entry fails it. */
  readonly icons = new Map<string, Buffer | Error>();
  /** The macOS drawing of each path's icon; an Error entry fails it. */
  readonly drawnIcons = new Map<string, Buffer | Error>();
  /** Every lookup the host made, in order: "shortcut", "icon" or "draw", and the path; tests may add their own. */
  readonly lookups: Array<[kind: string, path: string]> = [];
  /** The sizes asked of `drawFileIcon`. */
  readonly drawSizes: number[] = [];

  readShortcutLink(path: string): ShortcutLink {
    this.lookups.push(['shortcut', path]);
    const link = this.shortcuts.get(path);
    if (link === undefined) throw new Error(`Failed to read shortcut link: ${path}`);
    if (link instanceof Error) throw link;
    return { ...link };
  }

  async getFileIcon(path: string): Promise<Buffer> {
    this.lookups.push(['icon', path]);
    return found(this.icons.get(path), path);
  }

  async drawFileIcon(path: string, size: number): Promise<Buffer> {
    this.lookups.push(['draw', path]);
    this.drawSizes.push(size);
    return found(this.drawnIcons.get(path), path);
  }
}

function found(entry: Buffer | Error | undefined, path: string): Buffer {
  if (entry === undefined) throw new Error(`no icon for ${path}`);
  if (entry instanceof Error) throw entry;
  return Buffer.from(entry);
}

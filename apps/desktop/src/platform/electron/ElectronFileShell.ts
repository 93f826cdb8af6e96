import type { App, NativeImage, Shell } from 'electron';
import type { PlatformFileShell, ShortcutLink } from '../fileShell';

/** The macOS drawing of a file's icon at a size, as its module gives it. */
export type MacIconDrawer = (path: string, size: number) => Promise<Buffer>;

// Loaded at the first drawing only, on macOS: the module runs a program of its own.
const drawWithFileIcon: MacIconDrawer = async (path, size) => {
  const { fileIconToBuffer } = (await import('file-icon')) as {
    fileIconToBuffer(path: string, options: { size: number }): Promise<Uint8Array>;
  };
  return Buffer.from(await fileIconToBuffer(path, { size }));
};

/** The shell's shortcuts and file icons. */
export class ElectronFileShell implements PlatformFileShell {
  constructor(
    private readonly shell: Pick<Shell, 'readShortcutLink'>,
    private readonly app: Pick<App, 'getFileIcon'>,
    private readonly drawIcon: MacIconDrawer = drawWithFileIcon,
  ) {}

  readShortcutLink(path: string): ShortcutLink {
    const { target, args, icon, iconIndex, cwd, description } = this.shell.readShortcutLink(path);
    return { target, args, icon, iconIndex, cwd, description };
  }

  async getFileIcon(path: string): Promise<Buffer> {
    const image: NativeImage = await this.app.getFileIcon(path, { size: 'large' });
    return image.isEmpty() ? Buffer.alloc(0) : image.toPNG();
  }

  drawFileIcon(path: string, size: number): Promise<Buffer> {
    return this.drawIcon(path, size);
  }
}

// The disk under the file transfers of clipboard sharing, on Node's own file system: what the source reads
// and hashes, and the per-transfer folders the target receives into.
import { mkdir, open, rm, stat, truncate } from 'node:fs/promises';
import { join } from 'node:path';
import type { LanClipboardDisk, LanClipboardReadHandle } from '../../LanManagerHost';
import { hashFile } from './localFiles';

/** A disk whose received transfers live under `root`. */
export function nodeClipboardDisk(root: string): LanClipboardDisk {
  return {
    root,
    async stat(path) {
      const info = await stat(path);
      return { isFile: info.isFile(), size: info.size, mtimeMs: info.mtimeMs };
    },
    hashFile,
    async openRead(path): Promise<LanClipboardReadHandle> {
      const handle = await open(path, 'r');
      return {
        read: async (buffer, length, position) => (await handle.read(buffer, 0, length, position)).bytesRead,
        close: () => handle.close(),
      };
    },
    async prepareFolder(directory, names) {
      await rm(directory, { recursive: true, force: true });
      await mkdir(directory, { recursive: true });
      const paths: string[] = [];
      for (const name of names) {
        const path = join(directory, name);
        // Exclusive: a name that already exists here is a failure, never a file written over.
        await (await open(path, 'wx')).close();
        paths.push(path);
      }
      return paths;
    },
    async writeAt(path, bytes, offset) {
      const handle = await open(path, 'r+');
      try {
        return (await handle.write(bytes, 0, bytes.length, offset)).bytesWritten;
      } finally {
        await handle.close();
      }
    },
    truncate: (path) => truncate(path, 0),
    removeFolder: (directory) => rm(directory, { recursive: true, force: true }),
  };
}

// The disk under the file transfers of clipboard sharing, on Node's own file system: what the source reads
// and hashes, and the per-transfer folders the target receives into.
import { mkdir, open, rm, stat, truncate, type FileHandle } from 'node:fs/promises';
import { join, sep } from 'node:path';
import type { LanClipboardDisk, LanClipboardReadHandle } from '../../LanManagerHost';
import { hashFile } from './localFiles';

/** A file written to stays open this long after its last write: a transfer writes it chunk after chunk. */
const WRITE_HANDLE_IDLE_MS = 1_000;

interface WriteHandle {
  handle: Promise<FileHandle>;
  writing: number;
  idle?: NodeJS.Timeout;
}

/** Open handles of the files being received, each closed once it has been idle for a moment. */
function writeHandles() {
  const handles = new Map<string, WriteHandle>();
  const close = async (path: string) => {
    const entry = handles.get(path);
    if (!entry || entry.writing > 0) return;
    handles.delete(path);
    clearTimeout(entry.idle);
    await (await entry.handle).close().catch(() => {});
  };
  return {
    async writeAt(path: string, bytes: Uint8Array, offset: number): Promise<number> {
      let entry = handles.get(path);
      if (!entry) {
        entry = { handle: open(path, 'r+'), writing: 0 };
        const opened = entry;
        handles.set(path, opened);
        opened.handle.catch(() => {
          if (handles.get(path) === opened) handles.delete(path);
        });
      }
      clearTimeout(entry.idle);
      entry.writing++;
      try {
        return (await (await entry.handle).write(bytes, 0, bytes.length, offset)).bytesWritten;
      } finally {
        entry.writing--;
        if (entry.writing === 0 && handles.get(path) === entry) {
          entry.idle = setTimeout(() => void close(path), WRITE_HANDLE_IDLE_MS);
          entry.idle.unref();
        }
      }
    },
    /** Closes every idle handle in the folder, before the folder itself goes. */
    async closeUnder(directory: string): Promise<void> {
      for (const path of [...handles.keys()]) if (path.startsWith(directory + sep)) await close(path);
    },
  };
}

/** A disk whose received transfers live under `root`. */
export function nodeClipboardDisk(root: string): LanClipboardDisk {
  const writes = writeHandles();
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
      await writes.closeUnder(directory);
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
    writeAt: (path, bytes, offset) => writes.writeAt(path, bytes, offset),
    truncate: (path) => truncate(path, 0),
    removeFolder: async (directory) => {
      await writes.closeUnder(directory);
      await rm(directory, { recursive: true, force: true });
    },
  };
}

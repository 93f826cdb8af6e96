// Makes a folder once for all test processes that want it at the same time: one process builds it
// under a lock folder and renames it into place; the others wait for it. A lock left by a process that
// died is taken over.
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

const POLL_MS = 100;

function ownerAlive(lock: string): boolean {
  let pid: number;
  try {
    pid = Number(readFileSync(join(lock, 'pid'), 'utf8'));
  } catch {
    return true; // the owner is still writing its pid
  }
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export async function sharedOnce(
  target: string,
  build: (dir: string) => Promise<void>,
  timeoutMs: number,
): Promise<void> {
  const lock = `${target}.lock`;
  const deadline = Date.now() + timeoutMs;
  mkdirSync(dirname(target), { recursive: true });
  while (!existsSync(target)) {
    try {
      mkdirSync(lock);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      if (Date.now() > deadline) throw new Error(`${target} was not ready within ${timeoutMs} ms`);
      if (!ownerAlive(lock)) rmSync(lock, { recursive: true, force: true });
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
      continue;
    }
    writeFileSync(join(lock, 'pid'), String(process.pid));
    const building = `${target}.building-${process.pid}`;
    try {
      rmSync(building, { recursive: true, force: true });
      await build(building);
      renameSync(building, target);
    } finally {
      rmSync(building, { recursive: true, force: true });
      rmSync(lock, { recursive: true, force: true });
    }
  }
}

import { createHash } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { InstanceLock } from './SimulatedApp';
import { errorCode } from '../../common/errorText';
import { isText, isWholeNumber, membersOf } from '../../common/readers';

const LOCK_FILE = 'SingletonLock';
const SOCKET_FILE = 'SingletonSocket';
// Unix socket paths are limited to about 104 bytes; a longer folder gets its socket in the temp folder.
const MAX_SOCKET_PATH = 100;
const MAX_NOTICE_BYTES = 64 * 1024;
const CONNECT_TRIES = 40;
const CONNECT_RETRY_MS = 50;

interface SecondLaunchNotice {
  argv: string[];
  workingDirectory: string;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) === 'EPERM';
  }
}

function readHolder(lockPath: string): number | null {
  try {
    const pid = Number(readFileSync(lockPath, 'utf8').trim());
    return isWholeNumber(pid, 1) ? pid : null;
  } catch {
    return null;
  }
}

function parseNotice(text: string): SecondLaunchNotice | null {
  try {
    const value = membersOf(JSON.parse(text));
    if (!Array.isArray(value.argv) || !value.argv.every((a) => isText(a))) return null;
    if (!isText(value.workingDirectory)) return null;
    return { argv: value.argv, workingDirectory: value.workingDirectory };
  } catch {
    return null;
  }
}

/** Where the running instance listens: a named pipe on Windows, a socket file elsewhere. */
export function noticeAddress(folder: string, os: NodeJS.Platform = process.platform): string {
  const digest = createHash('sha256').update(folder).digest('hex').slice(0, 16);
  if (os === 'win32') return `\\\\.\\pipe\\velder-${digest}`;
  const inFolder = join(folder, SOCKET_FILE);
  return Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH ? inFolder : join(tmpdir(), `velder-${digest}.sock`);
}

/**
 * The single-instance lock across processes: a lock file in the user-data folder naming the holder's pid
 * (taken over when that process is gone), and a local socket on which the holder hears later launches.
 */
export class ProcessInstanceLock implements InstanceLock {
  private server: Server | null = null;
  private held = false;
  /** Settles once a refused launch has handed its notice over (or given up). */
  noticeSent: Promise<void> = Promise.resolve();

  constructor(
    private readonly folder: string,
    private readonly argv: string[] = process.argv,
    private readonly workingDirectory: string = process.cwd(),
  ) {}

  acquire(onSecondLaunch: (argv: string[], workingDirectory: string) => void): boolean {
    mkdirSync(this.folder, { recursive: true });
    const lockPath = join(this.folder, LOCK_FILE);
    // Two tries: the second follows the removal of a lock whose holder is gone.
    for (let attempt = 0; attempt < 2; attempt++) {
      if (this.tryLink(lockPath)) {
        this.held = true;
        this.listen(onSecondLaunch);
        return true;
      }
      const holder = readHolder(lockPath);
      if (holder !== null && holder !== process.pid && isAlive(holder)) break;
      try {
        unlinkSync(lockPath);
      } catch {
        /* another launch removed it first */
      }
    }
    this.noticeSent = this.sendNotice();
    return false;
  }

  release(): void {
    this.server?.close();
    this.server = null;
    if (!this.held) return;
    this.held = false;
    const lockPath = join(this.folder, LOCK_FILE);
    if (readHolder(lockPath) === process.pid) {
      try {
        unlinkSync(lockPath);
      } catch {
        /* already gone */
      }
    }
  }

  /** Creates the lock file whole or not at all: written aside, then hard-linked into place. */
  private tryLink(lockPath: string): boolean {
    const aside = `${lockPath}.${process.pid}`;
    writeFileSync(aside, String(process.pid));
    try {
      linkSync(aside, lockPath);
      return true;
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw error;
      return false;
    } finally {
      unlinkSync(aside);
    }
  }

  private listen(onSecondLaunch: (argv: string[], workingDirectory: string) => void): void {
    const address = noticeAddress(this.folder);
    // Holding the lock makes any socket file left behind a stale one.
    if (process.platform !== 'win32') {
      try {
        unlinkSync(address);
      } catch {
        /* none left */
      }
    }
    const server = createServer((socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        text += chunk;
        if (text.length > MAX_NOTICE_BYTES) socket.destroy();
      });
      socket.on('error', () => {
        /* a launch that went away mid-notice */
      });
      socket.on('end', () => {
        const notice = parseNotice(text);
        if (notice) onSecondLaunch(notice.argv, notice.workingDirectory);
      });
    });
    server.on('error', (error) => console.error('[Platform] second-launch listener failed:', error));
    server.listen(address);
    // The lock alone does not keep the process alive.
    server.unref();
    this.server = server;
  }

  /** Hands argv and the working folder to the holder; it may still be starting, so connecting is retried. */
  private async sendNotice(): Promise<void> {
    const payload = JSON.stringify({ argv: this.argv, workingDirectory: this.workingDirectory });
    const address = noticeAddress(this.folder);
    for (let tryNo = 0; tryNo < CONNECT_TRIES; tryNo++) {
      const sent = await new Promise<boolean>((resolve) => {
        const socket = createConnection(address, () => socket.end(payload));
        socket.on('close', (hadError) => resolve(!hadError));
        socket.on('error', () => resolve(false));
      });
      if (sent) return;
      await new Promise((resolve) => setTimeout(resolve, CONNECT_RETRY_MS));
    }
  }
}

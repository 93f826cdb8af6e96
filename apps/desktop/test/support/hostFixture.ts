import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import {
  installSimulatedPlatform,
  type SimulatedPlatform,
  type SimulatedPlatformOptions,
} from '../../src/platform/simulated';

const PROCESS_EVENTS = ['uncaughtException', 'unhandledRejection', 'warning'];
// Node's typings offer listener lists per signal only; the events above are plain emitter events.
const emitter = process as unknown as NodeJS.EventEmitter;

/** A fresh user-data folder, removed after the test. */
export function tempUserData(t: TestContext): string {
  const folder = mkdtempSync(join(tmpdir(), 'velder-host-'));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

/**
 * Installs a simulated platform on a fresh user-data folder, optionally with a preferences file already
 * there. The process-wide hooks the start-up installs are removed after the test, so tests stay apart.
 */
export function simulatedHost(
  t: TestContext,
  options: SimulatedPlatformOptions & { preferences?: string } = {},
): { p: SimulatedPlatform; userData: string } {
  const userData = options.userData ?? tempUserData(t);
  if (options.preferences !== undefined) writeFileSync(join(userData, 'user-preferences.json'), options.preferences);
  const before = new Map(PROCESS_EVENTS.map((e) => [e, new Set(emitter.listeners(e))]));
  t.after(() => {
    for (const event of PROCESS_EVENTS) {
      for (const fn of emitter.listeners(event)) {
        if (!before.get(event)!.has(fn)) emitter.removeListener(event, fn as (...args: unknown[]) => void);
      }
    }
  });
  return { p: installSimulatedPlatform({ ...options, userData }), userData };
}

export function preferencesFile(userData: string): string {
  return join(userData, 'user-preferences.json');
}

/** Every log file of the folder, oldest first, joined. */
export function readLogs(logs: string): string {
  if (!existsSync(logs)) return '';
  return readdirSync(logs)
    .sort()
    .map((f) => readFileSync(join(logs, f), 'utf8'))
    .join('');
}

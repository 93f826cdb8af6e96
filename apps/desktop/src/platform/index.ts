import type { Platform } from './types';

export type * from './types';

let current: Platform | null = null;

/** Installs the platform the host runs on; the entry calls it once, each test calls it for itself. */
export function installPlatform(p: Platform): Platform {
  current = p;
  return p;
}

/** The platform the host runs on. */
export function platform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}

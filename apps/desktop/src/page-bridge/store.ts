/*
 * Reads and writes preferences by key through the host; both calls are asynchronous, and no copy
 * is kept here.
 */
import { IpcChannels } from '../common/IpcChannels';
import type { RendererContext } from '../platform/ipc';
import { request } from './frame';

/** The user preferences. */
export function storeGroup(r: RendererContext) {
  return {
    storeGet: (key: string) => request(r, IpcChannels.STORE_GET, key),
    storeSet: (key: string, value: unknown) => request(r, IpcChannels.STORE_SET, key, value),
  };
}

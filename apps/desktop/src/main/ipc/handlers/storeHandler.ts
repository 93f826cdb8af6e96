import { IpcChannels } from '../../../common/IpcChannels';
import type { AppContext } from '../../../types/AppContext';
import { handle } from '../handle';
import { isText } from '../../../common/readers';

// The trust records hold key material, and the peer id is this installation's LAN identity: both are owned
// by the host, which lets only the main window reach them, through the cross-device channels.
const UNREADABLE_KEYS: ReadonlySet<string> = new Set(['crossDeviceLanTrustedPeersV1']);
const UNWRITABLE_KEYS: ReadonlySet<string> = new Set(['crossDeviceLanTrustedPeersV1', 'crossDeviceLanPeerId']);

function requireKey(key: unknown): string {
  if (!isText(key)) throw new Error('Store key must be a string');
  return key;
}

/** The pages' reach into the "user-preferences" store. */
export function storeHandler(ctx: AppContext): void {
  const store = ctx.storeManager;

  handle(IpcChannels.STORE_GET, (_sender, key) => {
    const name = requireKey(key);
    if (UNREADABLE_KEYS.has(name))
      throw new Error(`Store key "${name}" is owned by the host and cannot be read by a page`);
    return store.get(name);
  });

  handle(IpcChannels.STORE_SET, (_sender, key, value) => {
    const name = requireKey(key);
    if (UNWRITABLE_KEYS.has(name))
      throw new Error(`Store key "${name}" is owned by the host and cannot be set by a page`);
    // A value JSON cannot write (a BigInt, a cycle) would sit in memory and make every later write fail.
    try {
      JSON.stringify(value);
    } catch {
      throw new Error(`Store value for "${name}" cannot be saved as JSON`);
    }
    store.set(name, value);
  });
}

// The page bridge: the one object of the host that a page can reach. The same code runs as the bundled
// bridge script of a real page and inside the simulated pages.
import type { RendererContext } from '../platform/ipc';
import { appGroup } from './app';
import { crossDeviceGroup } from './crossDevice';
import { deviceGroup } from './device';
import { fileGroup } from './file';
import { bridgeFrame, mergeBridge, PAGE_BRIDGE_GLOBAL, type BridgeFrame } from './frame';
import { gameGroup } from './game';
import { localeGroup } from './locale';
import { mouseGroup } from './mouse';
import { noticeGroup } from './notice';
import { storeGroup } from './store';
import { trayPanelGroup } from './trayPanel';
import { windowGroup } from './window';

export { PAGE_BRIDGE_GLOBAL, isCatalogueChannel, type BridgeFrame, type Unsubscribe } from './frame';

/** One builder per area; each later area adds its group here under its name. */
export const PAGE_BRIDGE_GROUPS = {
  app: appGroup,
  crossDevice: crossDeviceGroup,
  device: deviceGroup,
  file: fileGroup,
  game: gameGroup,
  locale: localeGroup,
  mouse: mouseGroup,
  notice: noticeGroup,
  store: storeGroup,
  trayPanel: trayPanelGroup,
  window: windowGroup,
};

type Groups = typeof PAGE_BRIDGE_GROUPS;
type UnionToIntersection<U> = (U extends unknown ? (u: U) => void : never) extends (i: infer I) => void ? I : never;

export type PageBridge = UnionToIntersection<ReturnType<Groups[keyof Groups]>> & BridgeFrame;

/** Builds a fresh bridge object over one page's side of the channels. */
export function createPageBridge(r: RendererContext): PageBridge {
  const groups: Record<string, object> = {};
  for (const [name, build] of Object.entries(PAGE_BRIDGE_GROUPS)) groups[name] = build(r);
  return mergeBridge<PageBridge>(groups, bridgeFrame(r));
}

/** Builds the bridge for a page and hands it to the page's world; runs before the page's own scripts. */
export function installPageBridge(r: RendererContext): PageBridge {
  const bridge = createPageBridge(r);
  r.expose(PAGE_BRIDGE_GLOBAL, bridge);
  return bridge;
}

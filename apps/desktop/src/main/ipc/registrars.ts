import type { AppContext } from '../../types/AppContext';
import { appHandler } from './handlers/appHandler';
import { crossDeviceHandler } from './handlers/crossDeviceHandler';
import { deviceHandler } from './handlers/deviceHandler';
import { fileHandler } from './handlers/fileHandler';
import { gameHandler } from './handlers/gameHandler';
import { mouseHandler } from './handlers/mouseHandler';
import { noticePanelHandler } from './handlers/noticePanelHandler';
import { storeHandler } from './handlers/storeHandler';
import { trayPanelHandler } from './handlers/trayPanelHandler';
import { windowHandler } from './handlers/windowHandler';

/** A channel registrar: registers one area's channels, once per process. */
export type Registrar = (ctx: AppContext) => void;

/**
 * Every registrar, in the fixed order the start-up calls them: the alphabetical order of their names.
 * One that throws stops the list there; the rest are not called.
 */
export const registrars: ReadonlyArray<readonly [name: string, registrar: Registrar]> = [
  ['appHandler', appHandler],
  ['crossDeviceHandler', crossDeviceHandler],
  ['deviceHandler', deviceHandler],
  ['fileHandler', fileHandler],
  ['gameHandler', gameHandler],
  ['mouseHandler', mouseHandler],
  ['noticePanelHandler', noticePanelHandler],
  ['storeHandler', storeHandler],
  ['trayPanelHandler', trayPanelHandler],
  ['windowHandler', windowHandler],
];

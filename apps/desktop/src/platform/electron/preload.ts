// The bridge script of every host page: runs before the page's own scripts, in a world of its own, and
// hands the page the page bridge and nothing else.
import { contextBridge, ipcRenderer, webFrame } from 'electron';
import { installPageBridge } from '../../page-bridge';
import { rendererContext } from './rendererContext';

installPageBridge(rendererContext({ contextBridge, ipcRenderer, webFrame }));

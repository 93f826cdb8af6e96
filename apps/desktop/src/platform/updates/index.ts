export { HttpUpdateClient, type HttpUpdateClientOptions } from './HttpUpdateClient';
export { createSimulatedInstaller, createSpawningInstaller } from './installers';
export { UpdateError, type UpdateErrorCode } from './UpdateError';
export type { UpdateOs } from './updateDescription';
export type * from './types';

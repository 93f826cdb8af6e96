import { join } from 'node:path';
import { platform } from '../../platform';

/**
 * The full path of a tray asset ("win/...", "MAC/..."). A development run reads the "public" folder of the
 * working folder; an installed build reads the resources folder, into which the build copies the asset
 * folders; an unpackaged run in production mode (`npm start`) reads the project's own "public" folder.
 */
export function resolveAssetPath(relativePath: string, isDev: boolean): string {
  const { app } = platform();
  if (isDev) return join(process.cwd(), 'public', relativePath);
  if (app.isPackaged) return join(app.getPath('resources'), relativePath);
  return join(app.getPath('app'), 'public', relativePath);
}

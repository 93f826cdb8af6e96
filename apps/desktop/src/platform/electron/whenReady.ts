import type { App } from 'electron';

/** Runs the step once the shell is ready: at once when it already is, else at its ready event. */
export type WhenReady = (step: () => void) => void;

export function whenReadyOf(app: Pick<App, 'isReady' | 'once'>): WhenReady {
  return (step) => {
    if (app.isReady()) step();
    else app.once('ready', step);
  };
}

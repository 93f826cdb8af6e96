/*
 * Answers questions about displays and the cursor from the shell's screen module and relays
 * display changes as events. The module arrives through a function, called in the ready step and
 * again by each query, so construction never touches it early.
 */
import type { Display as ShellDisplay, Screen } from 'electron';
import type { Display, PlatformScreen, ScreenEvents } from '../screen';
import type { Bounds, Point } from '../windows';
import { Emitter } from '../simulated/Emitter';
import type { WhenReady } from './whenReady';

/**
 * Copies the fields the host uses into plain objects, so changing a result leaves the shell's
 * record alone.
 */
function display(d: ShellDisplay): Display {
  return { id: d.id, bounds: { ...d.bounds }, workArea: { ...d.workArea }, scaleFactor: d.scaleFactor };
}

/**
 * The shell's display service. It serves only once the app is ready: the display events are subscribed
 * then, so a manager built during the start-up may subscribe at once.
 */
export class ElectronScreen extends Emitter<ScreenEvents> implements PlatformScreen {
  constructor(
    private readonly screen: () => Screen,
    whenReady: WhenReady,
  ) {
    super();
    whenReady(() => {
      const s = screen();
      s.on('display-added', (_event, d) => this.emit('display-added', display(d)));
      s.on('display-removed', (_event, d) => this.emit('display-removed', display(d)));
      s.on('display-metrics-changed', (_event, d) => this.emit('display-metrics-changed', display(d)));
    });
  }

  /**
   * The queries don't wait for readiness as the event subscriptions do, so callers must ask only
   * once the app is ready.
   */
  getPrimaryDisplay(): Display {
    return display(this.screen().getPrimaryDisplay());
  }
  getAllDisplays(): Display[] {
    return this.screen().getAllDisplays().map(display);
  }
  getDisplayMatching(area: Bounds): Display {
    return display(this.screen().getDisplayMatching(area));
  }
  getDisplayNearestPoint(point: Point): Display {
    return display(this.screen().getDisplayNearestPoint(point));
  }
  getCursorScreenPoint(): Point {
    return this.screen().getCursorScreenPoint();
  }
}

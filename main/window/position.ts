import type { WindowBounds } from '../../common/types.js';
import type { Bounds, ScreenInfo } from '../platform/types.js';

export const DEFAULT_WIDTH = 600;
export const DEFAULT_HEIGHT = 800;

/**
 * Where the main window opens: the stored size, and the stored position unless it
 * lies beyond the right or the bottom edge of the work area of the display nearest
 * to it (a display that has gone away); then the position is dropped with the size,
 * and the window is centred at 600 by 800. A position left of or above the work area
 * is kept (Windows stores a maximised window at -8, -8) while some of the window is
 * on it; a window wholly off the left or the top could not be found again.
 */
export function placeMainWindow(stored: WindowBounds, screen: ScreenInfo): Bounds {
  let { width, height } = stored;
  const { x, y } = stored;
  if (typeof x === 'number' && typeof y === 'number') {
    const area = screen.getDisplayNearestPoint({ x, y }).workArea;
    const offScreen =
      x > area.x + area.width || y > area.y + area.height || x + width <= area.x || y + height <= area.y;
    if (!offScreen) return { x, y, width, height };
    width = DEFAULT_WIDTH;
    height = DEFAULT_HEIGHT;
  }
  const area = screen.getPrimaryDisplay().workArea;
  return {
    width,
    height,
    x: Math.round(area.x + (area.width - width) / 2),
    y: Math.round(area.y + Math.max(0, (area.height - height) / 2)),
  };
}

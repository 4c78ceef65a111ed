import { flip, offset, shift, type Middleware } from '@floating-ui/dom';

/** The least room kept between a floating thing (menu, popover, tooltip) and the window's edges. */
export const WINDOW_MARGIN = 4;

/**
 * Keeps a floating thing wholly inside the window: flipped to the side with room, then
 * moved along both axes. One larger than the window is bounded by its own style
 * (`max-height: calc(100vh - 8px)`) and scrolls.
 */
export function insideWindow(distance: number): Middleware[] {
  return [
    offset({ mainAxis: distance, crossAxis: 0 }),
    flip({ padding: WINDOW_MARGIN }),
    shift({ padding: WINDOW_MARGIN, crossAxis: true }),
  ];
}

import type { MainContext } from '../context.js';

/** Drag family: "/drag/start". */
export function registerDragHandlers(ctx: MainContext): void {}

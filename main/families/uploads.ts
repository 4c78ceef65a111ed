import type { MainContext } from '../context.js';

/** Upload family: "/uploads/setup", "/uploads/item", "/uploads/cancel", "/uploads/pause". */
export function registerUploadHandlers(ctx: MainContext): void {}

import type { MainContext } from '../context.js';

/** File-system family: "/fs/stat", "/fs/rm". */
export function registerFsHandlers(ctx: MainContext): void {}

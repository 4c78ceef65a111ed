import type { MainContext } from '../context.js';

/** Dialog family: "/dialog/showMessageBox", "/dialog/showSaveDialog", "/dialog/showOpenDialog". */
export function registerDialogHandlers(ctx: MainContext): void {}

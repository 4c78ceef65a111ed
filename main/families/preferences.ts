import type { MainContext } from '../context.js';

/** Preferences family: "/preferences/get", "/preferences/set", "/preferences/check-samba-config". */
export function registerPreferenceHandlers(ctx: MainContext): void {}

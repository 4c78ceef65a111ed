/*
 * Gives `window.kestrova` its bridge type in the page's code.
 */
import type { KestrovaBridge } from '../common/bridge';

declare global {
  interface Window {
    kestrova: KestrovaBridge;
  }
}

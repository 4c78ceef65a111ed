import type { KestrovaBridge } from '../main/ipc/bridge';

declare global {
  interface Window {
    kestrova: KestrovaBridge;
  }
}

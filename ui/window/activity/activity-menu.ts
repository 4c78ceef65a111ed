import { BodyOverlay } from '../context-menu/overlay';
import Activity from './Activity.vue';

export const ACTIVITY_HOLDER_CLASS = 'activity-menu-wrapper';

// Independent of the context menu's holder and listeners, so either can be open without the other.
const overlay = new BodyOverlay(ACTIVITY_HOLDER_CLASS, '3001', () => removeActivityMenu());

export function showActivity(event: MouseEvent): void {
  removeActivityMenu();
  const holder = overlay.open(Activity, {});
  // Only ever placed under the clicked control, never at the pointer.
  if (event.target instanceof Element) overlay.place(holder, event.target, 'bottom', 8);
}

export function removeActivityMenu(): void {
  overlay.remove();
}

import { lazyComponent } from '../lazy';

// Only a list of bookmarks is drawn with it, and they come with a node's login. Made once
// for the module: made in a component's setup, each instance would load it anew.
export const VueDraggable = lazyComponent(
  () => import('vue-draggable-plus').then((module) => module.VueDraggable),
  'VueDraggable',
);

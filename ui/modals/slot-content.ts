import { Comment, Fragment, Text, type Slot, type VNode } from 'vue';

function rendersSomething(nodes: readonly unknown[]): boolean {
  return nodes.some((node) => {
    const vnode = node as VNode;
    if (vnode.type === Comment) return false;
    if (vnode.type === Text) return String(vnode.children ?? '').trim() !== '';
    if (vnode.type === Fragment) return Array.isArray(vnode.children) && rendersSomething(vnode.children);
    return true;
  });
}

/**
 * Whether a slot draws anything: a slot the caller filled with `v-if`s that are all
 * false, or with an empty `v-for`, is given but renders nothing. Call it while rendering.
 */
export function slotHasContent(slot: Slot | undefined): boolean {
  return slot !== undefined && rendersSomething(slot());
}

import { onBeforeUnmount, onMounted, type Ref } from 'vue';

export type DragListeners = Partial<
  Record<'dragenter' | 'dragover' | 'dragleave' | 'drop', (event: DragEvent) => void>
>;

/** Puts drag listeners on the element while the component is mounted. */
export function useDragListeners(root: Ref<HTMLElement | undefined>, listeners: DragListeners): void {
  const entries = Object.entries(listeners) as [keyof DragListeners, (event: DragEvent) => void][];
  onMounted(() => {
    for (const [name, listener] of entries) root.value?.addEventListener(name, listener);
  });
  onBeforeUnmount(() => {
    for (const [name, listener] of entries) root.value?.removeEventListener(name, listener);
  });
}

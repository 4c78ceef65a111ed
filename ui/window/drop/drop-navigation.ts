// A file or folder dropped on the drop-navigation card: when it lies on a mounted
// share of a node, the view goes to it.

import { useNavigationStore } from '../../client/stores/navigation';

export async function handleDrop(event: DragEvent): Promise<void> {
  event.stopPropagation();
  event.preventDefault();
  useNavigationStore().hideNavigationCard();
}

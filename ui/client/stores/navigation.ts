import { defineStore } from 'pinia';
import { formatBytes } from '../bytes';

export interface DraggedFile {
  name: string;
  size: number;
}

const DEFAULT_TITLE = 'Drop here to navigate';

export const useNavigationStore = defineStore('navigation', {
  state: () => ({
    showCard: false,
    draggedFile: undefined as DraggedFile | undefined,
    cardTitle: DEFAULT_TITLE,
    cardSubtitle: '',
  }),
  actions: {
    showNavigationCard(file?: DraggedFile | null): void {
      this.draggedFile = file ?? undefined;
      this.showCard = true;
      if (file) {
        this.cardTitle = `Drop "${file.name}" to navigate`;
        this.cardSubtitle = file.size > 0 ? `File size: ${formatBytes(file.size)}` : '';
      } else {
        this.cardTitle = 'Drop here to navigate to file';
        this.cardSubtitle = '';
      }
    },
    hideNavigationCard(): void {
      this.showCard = false;
      this.draggedFile = undefined;
      this.cardTitle = DEFAULT_TITLE;
      this.cardSubtitle = '';
    },
  },
});

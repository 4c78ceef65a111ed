import { defineStore } from 'pinia';

export interface DraggedFile {
  name: string;
  size: number;
}

const DEFAULT_TITLE = 'Drop here to navigate';
const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

/** Binary units up to TB, one decimal at most: 1536 gives "1.5 KB". */
export function formatCardSize(bytes: number): string {
  if (bytes <= 0) return '0 B';
  let power = 0;
  while (power < UNITS.length - 1 && bytes >= 1024 ** (power + 1)) power++;
  const amount = Math.round((bytes / 1024 ** power) * 10) / 10;
  return `${amount} ${UNITS[power]}`;
}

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
        this.cardSubtitle = file.size > 0 ? `File size: ${formatCardSize(file.size)}` : '';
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

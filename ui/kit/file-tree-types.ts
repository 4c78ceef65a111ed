/** One entry of a file tree: the caller's own record, shown and changed in place. */
export interface FileTreeItem {
  /** Identifies the item among its siblings. */
  key: string;
  /** "directory" or "file"; other types are drawn as files but left out of selection. */
  type?: string;
  name?: string;
  children?: FileTreeItem[];
  selected?: boolean;
  size?: string;
  /** Present and false: red cross; true: green tick; absent: no mark. */
  checked?: boolean;
  /** Icon-font class list shown in place of the file-kind icon. */
  customIcon?: string;
}

/** The operations one tree level offers to the caller's callbacks. */
export interface FileTreeLevel {
  selectItem(item: FileTreeItem, value?: boolean): void;
  deselectAll(): void;
  showMore(): void;
}

export interface FileTreeOptions {
  /** A plain click on a file row. */
  onClicked(tree: FileTreeLevel, item: FileTreeItem): void;
  /** A click on a row's check box, or a meta-click on a file row. */
  onMultiSelected(tree: FileTreeLevel, item: FileTreeItem): void;
}

/** "item^s" → "item" for 0 or 1, "items" above 1. */
export function generatePluralText(text: string, count: number): string {
  return text.replaceAll('^s', count > 1 ? 's' : '');
}

/** True when a folder has children and all its files and sub-folders are selected. */
export function isFullySelected(item: FileTreeItem): boolean {
  const children = item.children ?? [];
  if (children.length === 0) return false;
  return children.every((child) => {
    if (child.type === 'file') return child.selected === true;
    if (child.type === 'directory') return isFullySelected(child);
    return true;
  });
}

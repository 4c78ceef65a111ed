import { defineStore } from 'pinia';
import {
  addBookmarkChannel,
  getBookmarksChannel,
  removeBookmarkChannel,
  removeBookmarksByNodeChannel,
  setBookmarkOrderChannel,
  updateBookmarkChannel,
} from '../../../common/channels';
import type { BookmarkRecord } from '../../../common/types';
import { describeFailure, writeLog } from '../node/log';
import { ipcInvoke } from '../ipc';
import { isPath, type StoragePath } from '../storage-path';
import { useNodesStore } from './nodes';

export interface Bookmark extends BookmarkRecord {
  /** Node id, "-" and the path. */
  key: string;
}

export interface BookmarkQuery {
  /** A node path, or a path already without its pool. */
  path: StoragePath | string;
  nodeId: string;
  username: string;
  isFile?: boolean;
}

export interface NewBookmark {
  nodeId: string;
  path: StoragePath;
  username: string;
  isFile?: boolean;
}

export interface BookmarkMove {
  nodeId: string;
  username: string;
  oldPath: StoragePath;
  newPath: StoragePath;
}

/** The path without its pool: /tank/media/a gives /media/a. */
export function getBookmarkPath(path: StoragePath): string {
  return `/${path.value.split('/').slice(2).join('/')}`;
}

function poolless(path: StoragePath | string): string {
  return isPath(path) ? getBookmarkPath(path) : path;
}

function recordOf({ path, nodeId, username, isFile = false }: BookmarkQuery): BookmarkRecord {
  return { nodeId, username, path: poolless(path), isFile };
}

/** A bookmark shows while its node is in the list and logged in with the bookmark's user. */
function isShown(record: BookmarkRecord): boolean {
  let node;
  try {
    node = useNodesStore().getNode(record.nodeId);
  } catch {
    return false;
  }
  // A node whose password is gone from the credential store keeps its user name
  // but is logged out all the same.
  return node.username !== '' && node.username === record.username && !node.isLoggedOut;
}

export const useBookmarkStore = defineStore('bookmarks', {
  state: () => ({
    bookmarks: [] as Bookmark[],
  }),
  actions: {
    async getBookmarks(): Promise<void> {
      const records = await ipcInvoke(getBookmarksChannel);
      this.bookmarks = records.filter(isShown).map((record) => ({ ...record, key: `${record.nodeId}-${record.path}` }));
    },

    async saveBookmarks(): Promise<void> {
      await ipcInvoke(
        setBookmarkOrderChannel,
        this.bookmarks.map(({ nodeId, username, path, isFile }) => ({ nodeId, username, path, isFile })),
      );
    },

    isBookmarked(query: BookmarkQuery): boolean {
      const wanted = recordOf(query);
      return this.bookmarks.some(
        (bookmark) =>
          bookmark.path === wanted.path &&
          bookmark.nodeId === wanted.nodeId &&
          bookmark.username === wanted.username &&
          bookmark.isFile === wanted.isFile,
      );
    },

    async removeBookmark(query: BookmarkQuery): Promise<void> {
      if (!this.isBookmarked(query)) return;
      await ipcInvoke(removeBookmarkChannel, recordOf(query));
      this.getBookmarks().catch((failure: unknown) => {
        writeLog('error', 'Bookmarks: reading the list failed', describeFailure(failure));
      });
    },

    async addBookmark(bookmark: NewBookmark): Promise<void> {
      await ipcInvoke(addBookmarkChannel, recordOf(bookmark));
      await this.getBookmarks();
    },

    async toggleBookmark(bookmark: NewBookmark): Promise<void> {
      if (this.isBookmarked(bookmark)) await this.removeBookmark(bookmark);
      else await this.addBookmark(bookmark);
    },

    async updateBookmark({ nodeId, username, oldPath, newPath }: BookmarkMove): Promise<void> {
      const from = getBookmarkPath(oldPath);
      const to = getBookmarkPath(newPath);
      // Bookmarks inside a renamed folder move with it, or they would name paths
      // that no longer exist.
      const inside = this.bookmarks
        .filter(
          (bookmark) =>
            bookmark.nodeId === nodeId && bookmark.username === username && bookmark.path.startsWith(`${from}/`),
        )
        .map((bookmark) => bookmark.path);
      await ipcInvoke(updateBookmarkChannel, { nodeId, username, oldPath: from, newPath: to });
      for (const path of inside) {
        await ipcInvoke(updateBookmarkChannel, {
          nodeId,
          username,
          oldPath: path,
          newPath: to + path.slice(from.length),
        });
      }
      await this.getBookmarks();
    },

    async removeBookmarksByNode(nodeId: string): Promise<void> {
      this.bookmarks = this.bookmarks.filter((bookmark) => bookmark.nodeId !== nodeId);
      await ipcInvoke(removeBookmarksByNodeChannel, nodeId);
    },
  },
});

import type { MainContext } from '../context.js';
import {
  addBookmarkChannel,
  getBookmarksChannel,
  removeBookmarkChannel,
  removeBookmarksByNodeChannel,
  setBookmarkOrderChannel,
  updateBookmarkChannel,
} from '../../common/channels.js';
import { handleIpc } from '../ipc/registry.js';
import { bookmarkOf, mergeBookmarkOrder, sameBookmark } from '../nodes/order.js';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Bookmarks family: "/bookmarks/*", over the settings key `bookmarkOrder`.
 * Every stored entry has exactly the four fields of `BookmarkRecord`.
 */
export function registerBookmarkHandlers(ctx: MainContext): void {
  const ipc = ctx.shell.ipc;

  handleIpc(ipc, getBookmarksChannel, () => ctx.settings.data.bookmarkOrder);

  // No duplicate test: the interface only adds what it does not show yet.
  handleIpc(ipc, addBookmarkChannel, async (_sender, bookmark) => {
    const entry = bookmarkOf(bookmark);
    await ctx.settings.update((data) => {
      data.bookmarkOrder.push(entry);
    });
  });

  // Every equal entry, `isFile` included: a file bookmark goes only with `isFile` true.
  handleIpc(ipc, removeBookmarkChannel, async (_sender, bookmark) => {
    const gone = bookmarkOf(bookmark);
    await ctx.settings.update((data) => {
      data.bookmarkOrder = data.bookmarkOrder.filter((b) => !sameBookmark(b, gone));
    });
  });

  // The first entry of that node, user and path, whatever its `isFile`; no write without one.
  handleIpc(ipc, updateBookmarkChannel, async (_sender, request) => {
    const nodeId = text(request?.nodeId);
    const username = text(request?.username);
    const oldPath = text(request?.oldPath);
    const entry = ctx.settings.data.bookmarkOrder.find(
      (b) => b.nodeId === nodeId && b.username === username && b.path === oldPath,
    );
    if (!entry) return;
    entry.path = text(request.newPath);
    await ctx.settings.write();
  });

  handleIpc(ipc, setBookmarkOrderChannel, async (_sender, bookmarks) => {
    const given = Array.isArray(bookmarks) ? bookmarks : [];
    await ctx.settings.update((data) => {
      data.bookmarkOrder = mergeBookmarkOrder(data.bookmarkOrder, given);
    });
  });

  handleIpc(ipc, removeBookmarksByNodeChannel, async (_sender, nodeId) => {
    await ctx.settings.update((data) => {
      data.bookmarkOrder = data.bookmarkOrder.filter((b) => b.nodeId !== nodeId);
    });
  });
}

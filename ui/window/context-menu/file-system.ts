// The menus of node items: a file, a folder or a space. Each asks the node what
// the user may do with the item, then offers only that.

import type { CSSProperties } from 'vue';
import {
  addNodeAutomountChannel,
  getOsChannel,
  openExternalChannel,
  removeNodeAutomountChannel,
} from '../../../common/channels';
import type { ApiReply } from '../../client/api';
import { ipcInvoke } from '../../client/ipc';
import { systemMounts } from '../../client/mounting';
import type { KSNode } from '../../client/node/ks-node';
import { handlePlay } from '../../client/play-links';
import type { StoragePath } from '../../client/storage-path';
import { useBookmarkStore } from '../../client/stores/bookmarks';
import { useModalStore } from '../../client/stores/modal';
import { useNodesStore } from '../../client/stores/nodes';
import { useStorageStore } from '../../client/stores/storage';
import { useToastsStore } from '../../client/stores/toasts';
import { setupTransfers } from '../../client/stores/transfers';
import { canStream } from '../file-kinds';
import { ContextMenu } from './context-menu';
import { deletePaths } from './delete-paths';
import { ContextMenuErrorCanceled } from './errors';
import { confirm, failureText, getFileAppName, getRdcFirstChunk } from './node-items';
import type { ContextMenuHooks } from './types';

export type ClickLocation = 'list' | 'heading' | 'sidebar';
export type ItemType = 'file' | 'folder' | 'space';

export interface FileSystemMenuOptions {
  nodeId: string;
  path: StoragePath;
  clickLocation: ClickLocation;
}

export interface PermissionsReply extends ApiReply {
  read?: unknown;
  write?: unknown;
}

export const WAIT_CURSOR_MS = 300;
export const DELETE_QUESTION = 'Are you sure you want to delete this file? This action is permanent.';

const ERROR_STYLE: CSSProperties = { color: 'var(--error)' };
const ERROR_ICON_STYLE: CSSProperties = { color: 'var(--error)', transform: 'translateY(0.1px)' };

/** The path's folder: its value without the last segment, same type. */
export function parentOf(path: StoragePath): StoragePath {
  return { type: path.type, value: path.value.split('/').slice(0, -1).join('/') };
}

/** The node's web application at the item; every name is encoded, so "#" or "?" in one stays part of the path. */
export function webLink(node: KSNode, path: StoragePath): string {
  const value = path.value.split('/').map(encodeURIComponent).join('/');
  return `https://${node.address}/files/spaces${value}`;
}

/** The same link for sharing: the whole path value is one encoded component. */
export function copyLink(node: KSNode, path: StoragePath): string {
  return `https://${node.address}/files/spaces${encodeURIComponent(path.value)}`;
}

const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

export class ContextMenuFileSystem extends ContextMenu {
  readonly nodeId: string;
  readonly node: KSNode;
  readonly path: StoragePath;
  readonly clickLocation: ClickLocation;
  permissions: PermissionsReply | undefined = undefined;

  constructor({ nodeId, path, clickLocation }: FileSystemMenuOptions) {
    super();
    this.nodeId = nodeId;
    this.node = useNodesStore().getNode(nodeId);
    this.path = path;
    this.clickLocation = clickLocation;
  }

  protected get canRead(): boolean {
    return this.permissions?.read === true;
  }

  protected get canWrite(): boolean {
    return this.permissions?.write === true;
  }

  async getPermissions(): Promise<void> {
    const timer = setTimeout(() => {
      document.body.style.cursor = 'wait';
    }, WAIT_CURSOR_MS);
    try {
      this.permissions = await this.node.request<PermissionsReply>({
        method: 'POST',
        endpoint: 'v2/storage/permissions',
        body: { path: { type: this.path.type, value: this.path.value } },
      });
    } finally {
      clearTimeout(timer);
      document.body.style.cursor = 'auto';
    }
  }

  isRDC(): boolean {
    return (this.path.value.split('/').at(-1) ?? '').toLowerCase().endsWith('rdc');
  }

  /**
   * Runs an entry's action; a failure is told in a toast rather than lost, and
   * the hooks' `onError` lets the caller end its busy look.
   */
  protected guarded(action: () => Promise<unknown>, hooks?: ContextMenuHooks, logged = false): () => Promise<void> {
    return async () => {
      try {
        await action();
      } catch (failure) {
        if (failure instanceof ContextMenuErrorCanceled) return;
        // A wrapped action has written its failure to the console already.
        if (!logged) console.error(failure);
        useToastsStore().newToast({ message: failureText(failure), type: 'error' });
        await hooks?.onError?.(failure);
      }
    };
  }

  protected wrapped(action: () => unknown, hooks?: ContextMenuHooks): () => Promise<void> {
    return this.guarded(this.actionWrapper({ action, ...hooks }), hooks, true);
  }

  addShowPath({ label = 'Reveal Item', hooks }: { label?: string; hooks?: ContextMenuHooks } = {}): this {
    return this.addOption({
      key: 'showPath',
      text: label,
      icon: 'fa-solid fa-magnifying-glass',
      callback: this.wrapped(() => this.node.showPath(this.path), hooks),
    });
  }

  addOpenPath({
    label = 'Open Item',
    icon = 'fa-solid fa-file-arrow-up',
    hooks,
  }: { label?: string; icon?: string; hooks?: ContextMenuHooks } = {}): this {
    return this.addOption({
      key: 'openPath',
      text: label,
      icon,
      callback: this.wrapped(async () => {
        let target = this.path;
        if (this.isRDC()) target = (await getRdcFirstChunk(this.node, this.path)) ?? target;
        await this.node.openPath(target);
      }, hooks),
    });
  }

  addStream(): this {
    return this.addOption({
      key: 'stream',
      text: 'Stream File',
      icon: 'fa-solid fa-circle-play',
      callback: () => handlePlay(this.node.username, [this.path], this.node.address),
    });
  }

  addBookmarkToggle(isFile: boolean): this {
    const bookmarks = useBookmarkStore();
    const bookmark = { path: this.path, nodeId: this.node.id, username: this.node.username, isFile };
    return this.addOption({
      key: 'bookmark',
      text: bookmarks.isBookmarked(bookmark) ? 'Remove Bookmark' : 'Bookmark',
      icon: 'fa-solid fa-bookmark',
      callback: this.guarded(() => bookmarks.toggleBookmark(bookmark)),
    });
  }

  addOpenInWeb(): this {
    return this.addOption({
      key: 'open-in-web',
      text: 'Open in Web',
      icon: 'fa-solid fa-arrow-up-right-from-square',
      callback: this.guarded(() => ipcInvoke(openExternalChannel, webLink(this.node, this.path))),
    });
  }

  addCopyWebLink(): this {
    return this.addOption({
      key: 'copy-web-link',
      text: 'Copy Link',
      icon: 'fa-solid fa-link-simple',
      callback: this.guarded(async () => {
        await window.kestrova.writeClipboardText(copyLink(this.node, this.path));
        useToastsStore().newToast({ message: 'Link copied to clipboard' });
      }),
    });
  }

  addGetInfo(type: ItemType): this {
    return this.addOption({
      key: 'info',
      text: 'Get Info',
      icon: 'fa-solid fa-circle-info',
      callback: () =>
        useModalStore().openModal({ value: 'ModalInfo', data: { path: this.path, nodeId: this.nodeId, type } }),
    });
  }

  /** "Unzip File" for a file named ".zip" (in that case), else the zip entry. */
  addZipItem(type: 'file' | 'folder'): this {
    const location = { nodeId: this.nodeId, path: parentOf(this.path) };
    if (type === 'file' && this.path.value.endsWith('.zip')) {
      return this.addOption({
        key: 'unzip',
        text: 'Unzip File',
        icon: 'fa-solid fa-archive',
        callback: () => useModalStore().openModal({ value: 'ModalUnzip', data: { location, path: this.path } }),
      });
    }
    return this.addOption({
      key: 'zip',
      text: `Zip ${capitalised(type)}`,
      icon: 'fa-solid fa-archive',
      callback: () =>
        useModalStore().openModal({
          value: 'ModalZip',
          data: { location, paths: [this.path], children: this.siblingRows() },
        }),
    });
  }

  /** The list rows beside this item: the names a new archive must not take. */
  private siblingRows() {
    const rows = useStorageStore().flatItems;
    const own = rows.find((row) => row.nodeId === this.nodeId && row.path.value === this.path.value);
    if (!own || !('level' in own)) return [];
    const parent = parentOf(this.path).value;
    // Rows of other folders at the same depth do not share the folder.
    return rows.filter(
      (row) =>
        'level' in row && row.level === own.level && row.nodeId === this.nodeId && parentOf(row.path).value === parent,
    );
  }

  addDownload(type: 'file' | 'folder', saveAs = false): this {
    return this.addOption({
      key: saveAs ? 'download-as' : 'download',
      text: saveAs ? 'Download As' : 'Download',
      icon: saveAs ? 'fa-solid fa-floppy-disk' : 'fa-solid fa-arrow-down-to-line',
      callback: this.guarded(async () =>
        setupTransfers([{ transferType: 'download', path: this.path, type, nodeId: this.nodeId, saveAs }]),
      ),
    });
  }

  addRename(hooks?: ContextMenuHooks): this {
    return this.addOption({
      key: 'rename',
      text: 'Rename',
      icon: 'fa-solid fa-pencil',
      callback: this.guarded(async () => {
        await hooks?.onClick?.();
        useModalStore().openModal({
          value: 'ModalRename',
          data: {
            path: this.path,
            nodeId: this.nodeId,
            callback: (newPath: StoragePath) => hooks?.onFinish?.(newPath),
          },
        });
      }, hooks),
    });
  }

  addDelete(type: 'file' | 'directory', hooks?: ContextMenuHooks): this {
    return this.addOption({
      key: 'delete',
      text: 'Delete',
      icon: 'fa-solid fa-trash',
      textStyle: ERROR_STYLE,
      iconStyle: ERROR_ICON_STYLE,
      callback: this.guarded(async () => {
        if (!(await confirm(DELETE_QUESTION))) throw new ContextMenuErrorCanceled();
        await hooks?.onClick?.();
        await deletePaths({ nodeId: this.nodeId, items: [{ path: this.path, type }] });
        await hooks?.onFinish?.();
      }, hooks),
    });
  }
}

export interface FileMenuOptions extends FileSystemMenuOptions {
  openHooks?: ContextMenuHooks;
  showHooks?: ContextMenuHooks;
  deleteHooks?: ContextMenuHooks;
  renameHooks?: ContextMenuHooks;
  /** Whether the file can be streamed to the media player; the window's file kinds by default. */
  canStream?: (path: StoragePath) => boolean;
}

export class ContextMenuFile extends ContextMenuFileSystem {
  openHooks: ContextMenuHooks | undefined;
  showHooks: ContextMenuHooks | undefined;
  deleteHooks: ContextMenuHooks | undefined;
  renameHooks: ContextMenuHooks | undefined;
  private readonly canStream: (path: StoragePath) => boolean;

  constructor(options: FileMenuOptions) {
    super(options);
    this.openHooks = options.openHooks;
    this.showHooks = options.showHooks;
    this.deleteHooks = options.deleteHooks;
    this.renameHooks = options.renameHooks;
    this.canStream = options.canStream ?? canStream;
  }

  async build() {
    await this.getPermissions();
    if (this.canRead) {
      // Both go through the space's mount.
      if (systemMounts()) {
        this.addOpenPath({ label: 'Open File', hooks: this.openHooks });
        this.addShowPath({ label: 'Reveal File', hooks: this.showHooks });
      }
      if (this.canStream(this.path)) this.addStream();
    }
    this.addBookmarkToggle(true).addOpenInWeb().addCopyWebLink().addGetInfo('file');
    if (this.canRead) this.addDownload('file').addDownload('file', true);
    if (this.canWrite) this.addZipItem('file').addRename(this.renameHooks).addDelete('file', this.deleteHooks);
    return this.generate();
  }
}

export interface FolderMenuOptions extends FileSystemMenuOptions {
  type: 'folder' | 'space';
  mountHooks?: ContextMenuHooks;
  automountHooks?: ContextMenuHooks;
  deleteHooks?: ContextMenuHooks;
  renameHooks?: ContextMenuHooks;
  newFolderHooks?: ContextMenuHooks;
  applyTemplateHooks?: ContextMenuHooks;
}

export class ContextMenuFolder extends ContextMenuFileSystem {
  readonly type: 'folder' | 'space';
  readonly displayType: 'Folder' | 'Space';
  mountHooks: ContextMenuHooks | undefined;
  automountHooks: ContextMenuHooks | undefined;
  deleteHooks: ContextMenuHooks | undefined;
  renameHooks: ContextMenuHooks | undefined;
  newFolderHooks: ContextMenuHooks | undefined;
  applyTemplateHooks: ContextMenuHooks | undefined;

  constructor(options: FolderMenuOptions) {
    super(options);
    this.type = options.type;
    this.displayType = options.type === 'folder' ? 'Folder' : 'Space';
    this.mountHooks = options.mountHooks;
    this.automountHooks = options.automountHooks;
    this.deleteHooks = options.deleteHooks;
    this.renameHooks = options.renameHooks;
    this.newFolderHooks = options.newFolderHooks;
    this.applyTemplateHooks = options.applyTemplateHooks;
  }

  async build() {
    await this.getPermissions();
    if (this.canWrite) {
      const mounts = systemMounts();
      if (mounts) this.addMount().addAutomount();
      this.addNewFolder();
      if (mounts) this.addOpenPath({ label: `View in ${getFileAppName()}`, icon: 'fa-solid fa-magnifying-glass' });
      this.addApplyTemplate();
    }
    this.addBookmarkToggle(false).addOpenInWeb().addCopyWebLink().addGetInfo(this.type);
    if (this.type === 'folder') {
      if (this.canRead) this.addDownload('folder').addDownload('folder', true);
      if (this.canWrite) this.addZipItem('folder').addRename(this.renameHooks).addDelete('directory', this.deleteHooks);
    }
    return this.generate();
  }

  addMount(): this {
    // Read now: the entry acts on the state the user saw.
    const mounted = this.node.getMountedInfo(this.path);
    const remount = mounted?.remountNeeded === true;
    // A mount that needs remounting is mounted again, not unmounted: the label says so.
    const verb = mounted ? (remount ? 'Remount' : 'Unmount') : 'Mount';
    return this.addOption({
      key: 'mount',
      text: `${verb} ${this.displayType}`,
      icon: mounted ? 'fa-solid fa-eject' : 'fa-solid fa-download',
      callback: this.wrapped(async () => {
        const os = await ipcInvoke(getOsChannel);
        if (mounted && remount) await this.node.remount(this.path);
        else if (!mounted && os === 'windows') {
          useModalStore().openModal({ value: 'ModalMount', data: { path: this.path, nodeId: this.nodeId } });
        } else await this.node.toggleMount({ path: this.path });
      }, this.mountHooks),
    });
  }

  addAutomount(): this {
    const saved = this.node.convertPath(this.path);
    const on = this.node.mounts.some((mount) => mount.path === saved && mount.automount);
    return this.addOption({
      key: 'automount',
      text: on ? 'Disable Automount' : 'Enable Automount',
      icon: on ? 'fa-solid fa-toggle-on' : 'fa-solid fa-toggle-off',
      callback: this.wrapped(async () => {
        await ipcInvoke(on ? removeNodeAutomountChannel : addNodeAutomountChannel, {
          nodeId: this.nodeId,
          path: saved,
        });
        await this.node.getMounts();
      }, this.automountHooks),
    });
  }

  addNewFolder(): this {
    return this.addModalEntry(
      'newFolder',
      'New Folder',
      'fa-solid fa-folder-plus',
      'ModalNewFolder',
      this.newFolderHooks,
    );
  }

  addApplyTemplate(): this {
    return this.addModalEntry(
      'apply-template',
      'Apply Template',
      'fa-solid fa-folder-tree',
      'ModalTemplateApply',
      this.applyTemplateHooks,
    );
  }

  private addModalEntry(
    key: string,
    text: string,
    icon: string,
    modal: 'ModalNewFolder' | 'ModalTemplateApply',
    hooks?: ContextMenuHooks,
  ): this {
    return this.addOption({
      key,
      text,
      icon,
      callback: this.guarded(async () => {
        await hooks?.onClick?.();
        useModalStore().openModal({
          value: modal,
          data: { path: this.path, nodeId: this.nodeId, callback: () => hooks?.onFinish?.() },
        });
      }, hooks),
    });
  }
}

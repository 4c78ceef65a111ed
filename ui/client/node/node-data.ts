// Puts the node-data operations (data.ts, node-mounts.ts) on every KSNode.
// Imported once, for its effect, by the module that makes the nodes; until then
// a node loads with no users, groups, spaces or mounts.

import type { StoragePath } from '../storage-path';
import * as data from './data';
import { KSNode } from './ks-node';
import * as mounts from './node-mounts';
import type { MountFolderOptions, UnmountFolderOptions } from './node-mounts';

const proto = KSNode.prototype;

Object.defineProperty(proto, 'domain', {
  configurable: true,
  get(this: KSNode) {
    return data.nodeDomain(this);
  },
});

proto.getUserData = function (this: KSNode) {
  return data.getUserData(this);
};
proto.getUsers = function (this: KSNode) {
  return data.getUsers(this);
};
proto.getGroups = function (this: KSNode) {
  return data.getGroups(this);
};
proto.getSpaces = function (this: KSNode) {
  return data.getSpaces(this);
};
proto.getConfig = function (this: KSNode) {
  return data.getConfig(this);
};
proto.getTeamsConfigs = function (this: KSNode) {
  return data.getTeamsConfigs(this);
};
proto.getMounts = function (this: KSNode) {
  return mounts.getMounts(this);
};
proto.convertPath = (path: StoragePath) => mounts.convertPath(path);
proto.getLiveMounts = function (this: KSNode, refresh = false) {
  return mounts.getLiveMounts(this, refresh);
};
proto.getMountedInfo = function (this: KSNode, path: StoragePath, options?: { absolute?: boolean }) {
  return mounts.getMountedInfo(this, path, options);
};
proto.mountFolder = function (this: KSNode, options: MountFolderOptions) {
  return mounts.mountFolder(this, options);
};
proto.unMountFolder = function (this: KSNode, options: UnmountFolderOptions) {
  return mounts.unMountFolder(this, options);
};
proto.toggleMount = function (this: KSNode, options: { path: StoragePath; driveLetter?: string }) {
  return mounts.toggleMount(this, options);
};
proto.remount = function (this: KSNode, path: StoragePath) {
  return mounts.remount(this, path);
};
proto.setRemountNeeded = function (this: KSNode, flag: boolean) {
  mounts.setRemountNeeded(this, flag);
};
proto.mountAutomounts = function (this: KSNode) {
  return mounts.mountAutomounts(this);
};
proto.openPath = function (this: KSNode, path: StoragePath) {
  return mounts.openPath(this, path);
};
proto.showPath = function (this: KSNode, path: StoragePath) {
  return mounts.showPath(this, path);
};

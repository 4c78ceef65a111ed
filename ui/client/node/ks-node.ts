// One storage node as the interface sees it: its record, its login and the
// renewal of it, which of its interfaces this machine uses, its event socket and
// the node data loaded after the login.

import type { Socket } from 'socket.io-client';
import { markRaw } from 'vue';
import {
  clearNodePreferredInterfaceChannel,
  getNodePreferredInterfaceChannel,
  loginNodeChannel,
  logoutNodeChannel,
  pingNodeChannel,
  setNodePreferredInterfaceChannel,
} from '../../../common/channels';
import type { MountRecord, MountResult, PersistedNode } from '../../../common/types';
import { apiRequest, HttpError, type ApiReply, type ApiRequestOptions } from '../api';
import { getClientDescription } from '../client-description';
import { getErrorMessage, ipcInvoke } from '../ipc';
import type { RequestNode } from '../node-directory';
import type { StoragePath } from '../storage-path';
import { useToastsStore } from '../stores/toasts';
import * as data from './data';
import { KSNodeConnectionErr, KSNodeLoginErr, KSNodeNoPasswordErr } from './errors';
import { nodeHooks } from './hooks';
import { fastestOf, findReachable, isIPv4, sameMac, type DiscoveryReply, type NodeInterface } from './interfaces';
import { describeFailure, writeLog } from './log';
import * as mounts from './node-mounts';
import type { MountFolderOptions, UnmountFolderOptions } from './node-mounts';
import { loadSocketClient, openNodeSocket } from './socket';
import { getToken, removeToken, setToken } from './token-table';
import {
  blankUser,
  type LiveSpace,
  type NodeFrontendConfig,
  type NodeGroup,
  type NodeUser,
  type SpaceRecord,
  type TeamConfig,
} from './types';

export interface NodeAuth {
  /** The node refused the credentials. */
  invalidCreds: boolean;
  /** A login or keep-alive succeeded. */
  authenticated: boolean;
  loggingOut: boolean;
  /** Sent with every web-API request of the node; empty when none. */
  authtoken: string;
}

export interface NodeDiscovery {
  loaded: boolean;
  response: DiscoveryReply | undefined;
  /** Interfaces this machine reaches, in the reply's order. */
  reachableInterfaces: NodeInterface[];
}

// Listeners name their own event payloads, as socket.io's own listener type lets them.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type SocketListener = (...args: any[]) => void;

export const RENEWAL_INTERVAL_MS = 120_000;
export const SOCKET_CONNECT_TIMEOUT_MS = 5000;
/** Socket events the node handles for itself; registered afresh at every connect. */
const NODE_SOCKET_EVENTS = ['command', 'zipEvent'] as const;

interface LoginReply extends ApiReply {
  user?: { authtoken?: unknown };
}

function initialAuth(): NodeAuth {
  return { invalidCreds: false, authenticated: false, loggingOut: false, authtoken: '' };
}

function initialDiscovery(): NodeDiscovery {
  return { loaded: false, response: undefined, reachableInterfaces: [] };
}

// Sockets and timer handles are live objects: a reactive wrapper must not proxy them.
function raw<T>(value: T): T {
  return typeof value === 'object' && value !== null ? markRaw(value) : value;
}

export class KSNode implements RequestNode {
  id: string;
  username: string;
  password: string;
  address: string;
  nickname: string;
  mounts: MountRecord[];
  networkId: string;
  auth: NodeAuth = initialAuth();
  discovery: NodeDiscovery;
  spaces = { loaded: false, items: [] as SpaceRecord[] };
  users = { loaded: false, items: [] as NodeUser[] };
  groups = { loaded: false, items: [] as NodeGroup[] };
  teamsConfigs = { loaded: false, configs: [] as TeamConfig[] };
  liveSpaces: LiveSpace[] = [];
  error = '';
  error2: Error | undefined = undefined;
  userData: NodeUser = blankUser();
  preferedInterface: NodeInterface | undefined = undefined;
  config: NodeFrontendConfig | undefined = undefined;
  interval: ReturnType<typeof setInterval> | undefined = undefined;
  socket: Socket | undefined = undefined;

  /** Listeners of other parts (uploads, deleting), put on every socket the node makes. */
  private readonly socketListeners = markRaw(new Map<string, Set<SocketListener>>());
  /** Counts logouts, so that a login begun before one does not finish after it. */
  private logouts = 0;

  constructor(record: PersistedNode, discoveryReply?: DiscoveryReply) {
    this.id = record.id;
    this.username = record.username;
    this.password = record.password;
    this.address = record.address;
    this.nickname = record.nickname;
    this.mounts = record.mounts ?? [];
    this.networkId = record.networkID ?? '';
    this.discovery = { ...initialDiscovery(), response: discoveryReply };
  }

  // --- Getters

  get loaded(): boolean {
    return (
      this.error !== '' ||
      this.auth.invalidCreds ||
      this.isLoggedOut ||
      (this.auth.authenticated && this.discovery.loaded && this.spaces.loaded && !this.auth.loggingOut)
    );
  }

  get isLoggedOut(): boolean {
    return this.error2 instanceof KSNodeNoPasswordErr || this.error2 instanceof KSNodeLoginErr;
  }

  get isUnreachable(): boolean {
    return this.error2 instanceof KSNodeConnectionErr;
  }

  get fastestInterface(): NodeInterface | undefined {
    return fastestOf(this.discovery.reachableInterfaces);
  }

  get activeInterface(): NodeInterface | undefined {
    return this.preferedInterface ?? this.fastestInterface;
  }

  get isOptimizedInterface(): boolean {
    const fastest = this.fastestInterface;
    const active = this.activeInterface;
    if (this.discovery.loaded && fastest && active) return fastest.speed === active.speed;
    return true;
  }

  get target(): string {
    return this.activeInterface?.ip4 ?? this.address;
  }

  get addressWithProtocol(): string {
    return `https://${this.target}`;
  }

  get displayName(): string {
    return this.nickname !== '' ? this.nickname : this.address;
  }

  // --- Loading

  async loadNode(): Promise<void> {
    if (await this.refresh()) await this.mountAutomounts();
  }

  async refresh(): Promise<boolean> {
    this.error = '';
    this.error2 = undefined;
    try {
      if (!this.password) throw new KSNodeNoPasswordErr();
      this.discovery.loaded = false;
      this.discovery.response = undefined;
      this.spaces.loaded = false;
      await this.runDiscovery();
      await this.login();
      if (this.isUnreachable) {
        // The login found the node unreachable: its data cannot come, and the renewal
        // refreshes the node once it answers again.
        this.setupAuthInterval();
        return false;
      }
      this.getUserData().catch(() => {});
      this.setupAuthInterval();
      await this.getUsers();
      await this.getGroups();
      await this.getSpaces();
      await this.getLiveMounts();
      await this.getConfig();
      await this.getTeamsConfigs();
      return true;
    } catch (failure) {
      writeLog('error', `KSNode: ${this.address} refresh error`);
      writeLog('error', describeFailure(failure));
      this.error = getErrorMessage(failure);
      this.error2 = failure instanceof Error ? failure : new Error(this.error);
      this.resetData();
      this.destroySocket();
      return false;
    }
  }

  async runDiscovery(): Promise<void> {
    this.discovery.loaded = false;
    try {
      const response = await this.discover();
      this.discovery.response = response;
      const interfaces = response.interfaces;
      // Each ping makes the machine learn the interface's MAC when it is on a local link.
      await Promise.allSettled(
        interfaces.filter((item) => isIPv4(item.ip4)).map((item) => ipcInvoke(pingNodeChannel, { address: item.ip4 })),
      );
      const arpTable = await nodeHooks.getArpTable();
      this.discovery.reachableInterfaces = findReachable(interfaces, arpTable);
      await this.getPreferedInterface();
      this.discovery.loaded = true;
    } catch (failure) {
      throw new KSNodeConnectionErr(undefined, 0, { cause: failure });
    }
  }

  /**
   * Asks at the current target first. An interface address that no longer answers
   * (unplugged, left the network) must not keep the node unreachable, so the
   * configured address is tried next, with the choice dropped until the node
   * reports that interface reachable again.
   */
  private async discover(): Promise<DiscoveryReply> {
    const ask = async () => {
      const reply = await this.request<DiscoveryReply & ApiReply>({ method: 'GET', endpoint: 'v1/discovery' });
      if (!reply || !Array.isArray(reply.interfaces)) throw new Error('Discovery reply without interfaces');
      return reply;
    };
    try {
      return await ask();
    } catch (failure) {
      if (this.target === this.address) throw failure;
      this.preferedInterface = undefined;
      this.discovery.reachableInterfaces = [];
      return await ask();
    }
  }

  // --- Preferred interface

  async getPreferedInterface(): Promise<void> {
    const mac = await ipcInvoke(getNodePreferredInterfaceChannel, this.id);
    this.preferedInterface = mac
      ? this.discovery.reachableInterfaces.find((item) => sameMac(item.mac, mac))
      : undefined;
  }

  async setPreferedInterface(mac: string): Promise<void> {
    const fastest = this.fastestInterface;
    if (fastest && sameMac(fastest.mac, mac)) {
      await this.clearPreferedInterface();
      return;
    }
    if (!this.discovery.reachableInterfaces.some((item) => sameMac(item.mac, mac))) return;
    await ipcInvoke(setNodePreferredInterfaceChannel, { id: this.id, macAddress: mac });
    await this.getPreferedInterface();
  }

  async clearPreferedInterface(): Promise<void> {
    if (!this.preferedInterface) return;
    await ipcInvoke(clearNodePreferredInterfaceChannel, this.id);
    await this.getPreferedInterface();
  }

  // --- Login

  request<T extends ApiReply = ApiReply>(options: Omit<ApiRequestOptions, 'nodeId'>): Promise<T | undefined> {
    return apiRequest<T>({ ...options, nodeId: this.id, auth: true });
  }

  usernameLogin(): Promise<LoginReply | undefined> {
    const client = getClientDescription();
    return this.request<LoginReply>({
      method: 'POST',
      endpoint: 'v2/auth/login',
      body: {
        ...(client ? { client } : {}),
        username: this.username,
        password: this.password,
        socketId: this.socket?.id ?? '',
      },
    });
  }

  keepAlive(): Promise<ApiReply | undefined> {
    return this.request({
      method: 'POST',
      endpoint: 'v1/auth/keepAlive',
      body: this.socket ? { socketId: this.socket.id } : {},
    });
  }

  async login(): Promise<void> {
    const logouts = this.logouts;
    const loggedOutSince = () => this.logouts !== logouts;

    try {
      await this.setupSocket();
    } catch (failure) {
      writeLog('error', `KSNode: ${this.address} setupSocket error`, describeFailure(failure));
    }
    if (loggedOutSince()) return;

    const held = this.getLocalToken();
    if (held) {
      this.auth.authtoken = held;
      try {
        const reply = await this.keepAlive();
        if (reply?.status === 'ok') {
          writeLog('info', `KSNode ${this.address}: keepalive success`);
          await this.finishLogin(held, loggedOutSince);
          return;
        }
      } catch {
        this.auth.authtoken = '';
      }
      if (loggedOutSince()) return;
    }

    let token: string;
    try {
      const reply = await this.usernameLogin();
      const replyToken = reply?.user?.authtoken;
      // Without a token there is no session: taking it for a login would report success.
      if (typeof replyToken !== 'string' || replyToken === '') throw new Error('Login reply holds no user');
      token = replyToken;
    } catch (failure) {
      let message = getErrorMessage(failure);
      let status = 0;
      if (failure instanceof HttpError) {
        status = failure.status;
        if (status === 401 || status === 403) {
          message = 'Invalid username or password';
          this.auth.invalidCreds = true;
        }
      }
      if (status === 502) {
        this.setNoConnectionState();
        return;
      }
      useToastsStore().newToast({ message, type: 'error' });
      throw new KSNodeLoginErr(message, status);
    }
    writeLog('info', `KSNode ${this.address}: login success`);
    await this.finishLogin(token, loggedOutSince);
  }

  private async finishLogin(token: string, loggedOutSince: () => boolean): Promise<void> {
    // A renewal that was under way when the user logged out must not log the node
    // back in nor hand the emptied credentials to the main process.
    if (loggedOutSince()) return;
    this.auth.authtoken = token;
    this.setLocalToken(token);
    await ipcInvoke(loginNodeChannel, {
      nodeId: this.id,
      address: this.address,
      username: this.username,
      password: this.password,
    });
    await nodeHooks.getBookmarks();
    this.auth.authenticated = true;
    this.auth.invalidCreds = false;
  }

  setupAuthInterval(): void {
    if (this.interval !== undefined) return;
    this.interval = raw(
      setInterval(() => {
        if (this.isUnreachable) void this.refresh();
        // A refused renewal has shown its toast; the node keeps its state.
        else this.login().catch(() => {});
      }, RENEWAL_INTERVAL_MS),
    );
  }

  destroyAuthInterval(): void {
    if (this.interval !== undefined) clearInterval(this.interval);
    this.interval = undefined;
  }

  // --- Event socket

  async setupSocket(): Promise<void> {
    await loadSocketClient();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stopWaiting = () => {};
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('Socket connection timeout')), SOCKET_CONNECT_TIMEOUT_MS);
    });
    const connected = new Promise<void>((resolve, reject) => {
      const existing = this.socket;
      if (existing?.connected) {
        resolve();
        return;
      }
      const socket = existing ?? this.createSocket();
      const onConnect = () => resolve();
      const onError = (error: Error) => reject(error);
      socket.once('connect', onConnect);
      socket.once('connect_error', onError);
      // Renewals call this every time: nothing of one wait may stay on the socket.
      stopWaiting = () => {
        socket.off('connect', onConnect);
        socket.off('connect_error', onError);
      };
      if (existing) socket.connect();
    });
    try {
      await Promise.race([connected, timeout]);
    } finally {
      clearTimeout(timer);
      stopWaiting();
    }
  }

  private createSocket(): Socket {
    const socket = raw(openNodeSocket(this.address));
    socket.on('connect', () => {
      for (const event of NODE_SOCKET_EVENTS) {
        socket.off(event);
        for (const listener of this.socketListeners.get(event) ?? []) socket.on(event, listener);
      }
      nodeHooks.registerSocketHandlers(socket, this);
      writeLog('info', `KSNode: ${this.address} connected to socket`);
    });
    socket.io.on('reconnect_failed', () => {
      writeLog('info', 'Socket: Reconnect failed');
      this.setNoConnectionState();
    });
    for (const [event, listeners] of this.socketListeners) {
      for (const listener of listeners) socket.on(event, listener);
    }
    this.socket = socket;
    return socket;
  }

  destroySocket(): void {
    const socket = this.socket;
    if (!socket) return;
    this.socket = undefined;
    socket.disconnect();
    socket.off();
    // The manager is this socket's alone (see openNodeSocket).
    socket.io.off('reconnect_failed');
  }

  /**
   * Listens to an event of the node's socket, on this socket and on every one the
   * node makes later, until `offSocketEvent`. Listeners put on `socket` directly
   * are lost when the socket is replaced.
   */
  onSocketEvent(event: string, listener: SocketListener): void {
    let listeners = this.socketListeners.get(event);
    if (!listeners) {
      listeners = new Set();
      this.socketListeners.set(event, listeners);
    }
    if (listeners.has(listener)) return;
    listeners.add(listener);
    this.socket?.on(event, listener);
  }

  offSocketEvent(event: string, listener: SocketListener): void {
    this.socketListeners.get(event)?.delete(listener);
    this.socket?.off(event, listener);
  }

  // --- Logout and removal

  async logout(): Promise<void> {
    this.logouts += 1;
    this.auth.loggingOut = true;
    try {
      await this.request({ method: 'POST', endpoint: 'v1/auth/logout' });
    } catch {
      // An unreachable node cannot stop the user logging out.
    }
    this.destroyAuthInterval();
    for (const space of [...this.liveSpaces]) {
      // One share that will not unmount must not keep the password stored.
      try {
        await this.unMountFolder({ path: space.remotePath });
      } catch (failure) {
        writeLog('error', `KSNode: ${this.address} unmount error`, describeFailure(failure));
      }
    }
    this.removeLocalToken();
    // The node's session is over whatever the main process answers, and it has
    // cleared the stored user name before a failing password delete: the node is
    // logged out here too, and the failure reported once that is done.
    let storeFailure: { error: unknown } | null = null;
    try {
      await ipcInvoke(logoutNodeChannel, { nodeId: this.id, address: this.address, username: this.username });
    } catch (error) {
      storeFailure = { error };
    }
    this.username = '';
    this.password = '';
    this.auth = initialAuth();
    this.destroySocket();
    this.resetData();
    this.error2 = new KSNodeNoPasswordErr();
    await nodeHooks.getBookmarks();
    if (storeFailure) throw storeFailure.error;
  }

  async deleteNode(): Promise<void> {
    try {
      if (this.error === '' && !this.isLoggedOut) await this.logout();
    } finally {
      this.dropConnection();
    }
  }

  /** A removed node keeps neither its renewal, its token nor a reconnecting socket. */
  private dropConnection(): void {
    this.destroyAuthInterval();
    this.removeLocalToken();
    this.destroySocket();
  }

  // --- Token table

  getLocalToken(): string | undefined {
    return getToken(this.id);
  }

  setLocalToken(token: string): void {
    setToken(this.id, token);
  }

  removeLocalToken(): void {
    removeToken(this.id);
  }

  // --- Failure states

  resetData(): void {
    this.discovery = initialDiscovery();
    this.spaces = { loaded: false, items: [] };
    this.users = { loaded: false, items: [] };
    this.groups = { loaded: false, items: [] };
    this.liveSpaces = [];
    this.userData = blankUser();
  }

  setNoConnectionState(): void {
    const failure = new KSNodeConnectionErr();
    this.error = failure.message;
    this.error2 = failure;
    this.resetData();
    this.destroySocket();
  }

  // --- Node data (data.ts) and mounts (node-mounts.ts)

  /** The team domain of the user name, for Windows mounts. */
  get domain(): string | undefined {
    return data.nodeDomain(this);
  }

  getUserData(): Promise<void> {
    return data.getUserData(this);
  }

  getUsers(): Promise<void> {
    return data.getUsers(this);
  }

  getGroups(): Promise<void> {
    return data.getGroups(this);
  }

  getSpaces(): Promise<void> {
    return data.getSpaces(this);
  }

  getConfig(): Promise<void> {
    return data.getConfig(this);
  }

  getTeamsConfigs(): Promise<void> {
    return data.getTeamsConfigs(this);
  }

  getMounts(): Promise<void> {
    return mounts.getMounts(this);
  }

  convertPath(path: StoragePath): string {
    return mounts.convertPath(path);
  }

  getLiveMounts(refresh = false): Promise<void> {
    return mounts.getLiveMounts(this, refresh);
  }

  getMountedInfo(path: StoragePath, options?: { absolute?: boolean }): LiveSpace | undefined {
    return mounts.getMountedInfo(this, path, options);
  }

  mountFolder(options: MountFolderOptions): Promise<MountResult | false> {
    return mounts.mountFolder(this, options);
  }

  unMountFolder(options: UnmountFolderOptions): Promise<MountResult | false> {
    return mounts.unMountFolder(this, options);
  }

  toggleMount(options: { path: StoragePath; driveLetter?: string }): Promise<MountResult | false> {
    return mounts.toggleMount(this, options);
  }

  remount(path: StoragePath): Promise<void> {
    return mounts.remount(this, path);
  }

  setRemountNeeded(flag: boolean): void {
    mounts.setRemountNeeded(this, flag);
  }

  mountAutomounts(): Promise<void> {
    return mounts.mountAutomounts(this);
  }

  openPath(path: StoragePath): Promise<void> {
    return mounts.openPath(this, path);
  }

  showPath(path: StoragePath): Promise<void> {
    return mounts.showPath(this, path);
  }
}

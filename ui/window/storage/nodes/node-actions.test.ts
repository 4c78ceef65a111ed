import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KSNode } from '../../../client/node/ks-node';
import { KSNodeNoPasswordErr } from '../../../client/node/errors';
import { useNodesStore } from '../../../client/stores/nodes';
import { useStorageStore } from '../../../client/stores/storage';
import { useToastsStore } from '../../../client/stores/toasts';
import { installFakeBridge } from '../../../client/testing/fake-bridge';
import { DUPLICATE_LOGIN_MESSAGE, loadingText, loginNode, toggleSearch } from './node-actions';

const record = (id: string, username = '') => ({
  id,
  address: '10.0.0.5',
  username,
  password: '',
  nickname: '',
  networkID: '',
  mounts: [],
  bookmarks: [],
});

beforeEach(() => {
  setActivePinia(createPinia());
  installFakeBridge();
});
afterEach(() => vi.unstubAllGlobals());

describe('the node rows', () => {
  it.each([
    ['logged out', { error2: new KSNodeNoPasswordErr(), auth: { loggingOut: true } }, ''],
    ['logging out', { auth: { loggingOut: true, authenticated: true } }, 'Logging out'],
    ['not yet authenticated', { auth: { authenticated: false } }, 'Authenticating'],
    ['discovering', { auth: { authenticated: true }, discovery: { loaded: false } }, 'Discovering Networks'],
    [
      'fetching spaces',
      { auth: { authenticated: true }, discovery: { loaded: true }, spaces: { loaded: false } },
      'Fetching Spaces',
    ],
    ['loaded', { auth: { authenticated: true }, discovery: { loaded: true }, spaces: { loaded: true } }, ''],
  ])('say what a node does while %s', (_, fields, expected) => {
    const node = new KSNode(record('n1'));
    Object.assign(node, fields, {
      auth: { ...node.auth, ...fields.auth },
      discovery: { ...node.discovery, ...(fields as { discovery?: object }).discovery },
      spaces: { ...node.spaces, ...(fields as { spaces?: object }).spaces },
    });
    expect(loadingText(node)).toBe(expected);
  });

  it('moves the search row to the node whose filter was clicked, and takes it away on a second click', () => {
    const storage = useStorageStore();
    toggleSearch('a');
    storage.nodeSearch = { nodeId: 'a', query: 'typed' };
    toggleSearch('b');
    expect(storage.nodeSearch).toEqual({ nodeId: 'b', query: '' });
    toggleSearch('b');
    expect(storage.nodeSearch).toEqual({ nodeId: '', query: '' });
  });

  it('refuses a login that another node of the same address holds, keeping the typed user name', async () => {
    const nodes = useNodesStore().items as Map<string, KSNode>;
    const other = new KSNode(record('other', 'editor'));
    const node = new KSNode(record('n1'));
    nodes.set(other.id, other).set(node.id, node);
    const load = vi.spyOn(node, 'loadNode');
    await expect(loginNode(node, 'editor', 'secret')).rejects.toThrow(DUPLICATE_LOGIN_MESSAGE);
    expect(load).not.toHaveBeenCalled();
    expect([node.username, node.password]).toEqual(['editor', '']);
    expect(useToastsStore().items.map((t) => [t.message, t.type])).toEqual([[DUPLICATE_LOGIN_MESSAGE, 'error']]);
  });
});

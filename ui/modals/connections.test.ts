import { flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import {
  clearNodePreferredInterfaceChannel,
  dnsLookupChannel,
  getNodePreferredInterfaceChannel,
  setNodePreferredInterfaceChannel,
} from '../../common/channels';
import type { NodeInterface } from '../client/node/interfaces';
import type { KSNode } from '../client/node/ks-node';
import { addressHost, filteredInterfaces, getType } from './connections';
import { setUpModalTest } from './testing';

function iface(mac: string, speed: number, fields: Partial<NodeInterface> = {}): NodeInterface {
  return {
    mac,
    speed,
    ip4: `10.0.0.${mac.slice(-1)}`,
    ip4subnet: '255.255.255.0',
    iface: `en${mac.slice(-1)}`,
    alias: '',
    zeroTier: false,
    ...fields,
  };
}

describe('getType', () => {
  it.each([
    [{ zeroTier: true, speed: 10000 }, 'VPN'],
    [{ zeroTier: false, speed: 1000 }, '1 Gb'],
    [{ zeroTier: false, speed: 2500 }, '2.5 Gb'],
    [{ zeroTier: false, speed: 100000 }, '100 Gb'],
    [{ zeroTier: false, speed: 100 }, '100b'],
  ])('%o is %s', (item, label) => {
    expect(getType(item)).toBe(label);
  });
});

describe('filteredInterfaces', () => {
  it('puts the fastest first and ZeroTier last, equal speeds in their order', () => {
    const rows = filteredInterfaces(
      [iface('a1', 1000), iface('a2', 10000, { zeroTier: true }), iface('a3', 10000), iface('a4', 1000)],
      [],
      undefined,
    );
    expect(rows.map((row) => row.mac)).toEqual(['a3', 'a1', 'a4', 'a2']);
  });

  it.each([
    ['the address matches a discovery interface', '10.0.0.2', ['a2']],
    ['nothing matches', '10.9.9.9', []],
    ['the lookup gave nothing', undefined, []],
  ])('without reachable interfaces, when %s', (_what, lookedUp, macs) => {
    const rows = filteredInterfaces([], [iface('a1', 1000), iface('a2', 1000)], lookedUp);
    expect(rows.map((row) => row.mac)).toEqual(macs);
  });

  it.each([
    ['10.0.0.5', '10.0.0.5'],
    ['127.0.0.1:8443', '127.0.0.1'],
    ['[fe80::1]:443', 'fe80::1'],
    ['studio.local', 'studio.local'],
  ])('the host of %s is %s', (address, host) => {
    expect(addressHost(address)).toBe(host);
  });
});

describe('ModalConnections', () => {
  function withNode(reachable: NodeInterface[], fields: Partial<KSNode> = {}) {
    const t = setUpModalTest();
    const node = t.addNode();
    node.discovery.loaded = true;
    node.discovery.response = { status: 'ok', interfaces: reachable };
    node.discovery.reachableInterfaces = reachable;
    Object.assign(node, fields);
    return { t, node };
  }
  const rowTexts = (w: Awaited<ReturnType<ReturnType<typeof setUpModalTest>['open']>>) =>
    w.findAll('.modal-connections-table-row').map((row) =>
      row
        .findAll('td')
        .map((cell) => cell.text().replace(/\s+/g, ' ').trim())
        .filter(Boolean)
        .join(' | '),
    );

  it('marks the active row, counts the rows and warns when a slower one is chosen', async () => {
    const slow = iface('a1', 1000, { alias: 'Office', iface: 'en1' });
    const fast = iface('a2', 10000, { alias: 'Studio link', iface: 'en2' });
    const { t } = withNode([slow, fast], { preferedInterface: slow } as Partial<KSNode>);
    const w = await t.open('ModalConnections', { nodeId: 'n1' });
    expect(rowTexts(w)).toEqual(['Studio link (en2) | 10.0.0.2 | 10 Gb', 'Office (en1) | 10.0.0.1 | 1 Gb']);
    expect(w.findAll('.modal-connections-table-row')[1]!.find('.modal-connections-icon-active').exists()).toBe(true);
    expect(w.find('.modal-connections-length-text').text()).toBe('2 connections');
    expect(w.find('.modal-connections-warn-container').text()).toBe('infoOffice is not the fastest interface');
  });

  it('clicking the fastest row while another is preferred clears the preference; the active row and "more" do nothing', async () => {
    const slow = iface('a1', 1000);
    const fast = iface('a2', 10000);
    const { t, node } = withNode([slow, fast], { preferedInterface: slow } as Partial<KSNode>);
    t.bridge.answer(clearNodePreferredInterfaceChannel, undefined);
    t.bridge.answer(getNodePreferredInterfaceChannel, undefined);
    t.bridge.answer(setNodePreferredInterfaceChannel, undefined);
    const w = await t.open('ModalConnections', { nodeId: 'n1' });
    const [fastRow, slowRow] = w.findAll('.modal-connections-table-row');
    await slowRow!.trigger('click');
    await fastRow!.find('.modal-connections-more').trigger('click');
    await flushPromises();
    expect(t.bridge.channels).toEqual([]);
    await fastRow!.trigger('click');
    await flushPromises();
    expect(t.bridge.callsOf(clearNodePreferredInterfaceChannel)).toEqual([['n1']]);
    expect(node.activeInterface?.mac).toBe('a2');
    expect(w.findAll('.modal-connections-table-row')[0]!.find('.modal-connections-icon-active').exists()).toBe(true);
    expect(w.find('.modal-connections-warn-container').exists()).toBe(false);
  });

  it('one row has no count line, and its menu copies the addresses', async () => {
    const { t } = withNode([iface('a1', 1000)]);
    const w = await t.open('ModalConnections', { nodeId: 'n1' });
    expect(w.find('.modal-connections-length-text').exists()).toBe(false);
    await w.find('.modal-connections-more').trigger('click');
    const entries = [
      ...document.querySelectorAll('.context-menu-wrapper .context-menu-item, .context-menu-wrapper li'),
    ];
    expect(entries.map((entry) => entry.textContent?.trim())).toEqual([
      'Copy IP Address',
      'Copy MAC Address',
      'Copy Subnet Mask',
    ]);
  });

  it.each([
    ['a host name that resolves to an interface', 'studio.local', '10.0.0.2', 'one row'],
    ['an address that is an interface', '10.0.0.2', undefined, 'one row'],
    ['a lookup that fails', 'studio.local', new Error('ENOTFOUND'), 'unresolved'],
  ])('without reachable interfaces: %s', async (_what, address, lookup, shown) => {
    const t = setUpModalTest();
    t.bridge.answer(dnsLookupChannel, () => (lookup instanceof Error ? Promise.reject(lookup) : (lookup ?? '')));
    const node = t.addNode({ address });
    node.discovery.loaded = true;
    node.discovery.response = { status: 'ok', interfaces: [iface('a1', 1000), iface('a2', 1000)] };
    const w = await t.open('ModalConnections', { nodeId: 'n1' });
    if (shown === 'one row') expect(rowTexts(w)).toEqual(['en2 | 10.0.0.2 | 1 Gb']);
    else expect(w.text()).toContain(`We could not resolve ${address} to any network interface`);
    expect(t.bridge.callsOf(dnsLookupChannel)).toEqual(lookup === undefined ? [] : [[address]]);
  });

  it('a node in its failure state shows its error before anything else', async () => {
    const { t } = withNode([], { error: 'Cannot reach your node.' } as Partial<KSNode>);
    t.bridge.answer(dnsLookupChannel, '');
    const w = await t.open('ModalConnections', { nodeId: 'n1' });
    expect(w.find('.modal-connections-error').text()).toBe('Error while accessing your nodeCannot reach your node.');
  });
});

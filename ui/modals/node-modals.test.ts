import { flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { editNodeNicknameChannel, getNodesChannel, setNodeOrderChannel } from '../../common/channels';
import { useModalStore } from '../client/stores/modal';
import { useNodesStore } from '../client/stores/nodes';
import { orderToSave } from './node-order';
import { footerButton, pressEnter, setUpModalTest, typeInto } from './testing';

describe('ModalEditNode', () => {
  it.each([
    ['Studio', 'Editing Studio'],
    ['', 'Editing studio.local'],
  ])('with the nickname "%s" the title reads "%s"', async (nickname, title) => {
    const t = setUpModalTest();
    const node = t.addNode({ nickname });
    const w = await t.open('ModalEditNode', { node });
    expect(w.find('.modal-title-main p').text()).toBe(title);
    expect(w.find('input').element.disabled).toBe(true);
  });

  it('Enter in the nickname field stores it, shows it at once and closes', async () => {
    const t = setUpModalTest();
    t.bridge.answer(editNodeNicknameChannel, undefined);
    const node = t.addNode();
    const w = await t.open('ModalEditNode', { node });
    await typeInto(w, '.inpt:nth-child(2)', 'Edit bay');
    await pressEnter(w, '.inpt:nth-child(2)');
    expect(t.bridge.callsOf(editNodeNicknameChannel)).toEqual([[{ id: 'n1', newNickname: 'Edit bay' }]]);
    expect(node.displayName).toBe('Edit bay');
    expect(useModalStore().value).toBe('');
  });

  it('a refused edit keeps the nickname and still closes', async () => {
    const t = setUpModalTest();
    t.bridge.answer(editNodeNicknameChannel, () => Promise.reject(new Error('disk full')));
    const node = t.addNode();
    const w = await t.open('ModalEditNode', { node });
    await typeInto(w, '.inpt:nth-child(2)', 'Edit bay');
    await footerButton(w).trigger('click');
    await flushPromises();
    expect(node.nickname).toBe('Studio');
    expect(useModalStore().value).toBe('');
  });

  it('an edit that ends after another modal opened leaves that modal open', async () => {
    const t = setUpModalTest();
    let finish: () => void = () => {};
    t.bridge.answer(
      editNodeNicknameChannel,
      () => new Promise<undefined>((resolve) => (finish = () => resolve(undefined))),
    );
    const node = t.addNode();
    const w = await t.open('ModalEditNode', { node });
    await footerButton(w).trigger('click');
    expect(footerButton(w).text()).toBe('Updating node...');
    useModalStore().openModal({ value: 'ModalSettings' });
    finish();
    await flushPromises();
    expect(useModalStore().value).toBe('ModalSettings');
  });
});

describe('orderToSave', () => {
  it.each([
    ['the dragged order', ['c', 'a', 'b'], ['a', 'b', 'c'], ['c', 'a', 'b']],
    ['a node added meanwhile goes last', ['b', 'a'], ['a', 'b', 'new'], ['b', 'a', 'new']],
    ['a node removed meanwhile is left out', ['c', 'a', 'b'], ['a', 'c'], ['c', 'a']],
  ])('%s', (_what, dragged, current, saved) => {
    expect(orderToSave(dragged, current)).toEqual(saved);
  });
});

describe('ModalOrderNodes', () => {
  function withThreeNodes() {
    const t = setUpModalTest();
    for (const id of ['a', 'b', 'c'])
      t.addNode({ id, address: `${id}.local`, nickname: id === 'b' ? '' : `Node ${id}` });
    t.bridge.answer(setNodeOrderChannel, undefined);
    t.bridge.answer(getNodesChannel, []);
    return t;
  }

  it('lists every node by display name and address', async () => {
    const t = withThreeNodes();
    const w = await t.open('ModalOrderNodes');
    const rows = w.findAll('.modal-order-nodes-item').map((row) => row.text());
    expect(rows).toEqual(['Node aa.local', 'b.localb.local', 'Node cc.local']);
  });

  it('Save without a drag stores the same order, and a node added meanwhile stays', async () => {
    const t = withThreeNodes();
    const w = await t.open('ModalOrderNodes');
    t.addNode({ id: 'd', address: 'd.local' });
    await footerButton(w).trigger('click');
    await flushPromises();
    expect(t.bridge.callsOf(setNodeOrderChannel)).toEqual([[['a', 'b', 'c', 'd']]]);
    expect([...useNodesStore().items.keys()]).toEqual(['a', 'b', 'c', 'd']);
    expect(useModalStore().value).toBe('');
  });

  it('a failed save says so and leaves the modal open for another try', async () => {
    const t = withThreeNodes();
    t.bridge.answer(setNodeOrderChannel, () => Promise.reject(new Error('write failed')));
    const w = await t.open('ModalOrderNodes');
    await footerButton(w).trigger('click');
    await flushPromises();
    expect(useModalStore().value).toBe('ModalOrderNodes');
    expect(t.toasts()).toEqual([{ message: 'Could not save the node order', type: 'error' }]);
    expect(w.find('.button-spinner').exists()).toBe(false);
  });
});

import { flushPromises } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { freeDriveLettersChannel, getBookmarksChannel, updateBookmarkChannel } from '../../common/channels';
import { useModalStore } from '../client/stores/modal';
import { footerButton, pressEnter, setUpModalTest, typeInto } from './testing';

const zfs = (value: string) => ({ type: 'zfs', value });

describe('ModalNewFolder', () => {
  it('creates the folder inside the shown one, runs the callback and closes', async () => {
    const t = setUpModalTest();
    t.addNode();
    t.answer('v2/storage/mkdir', { status: 'ok' });
    const callback = vi.fn();
    const w = await t.open('ModalNewFolder', { path: zfs('/pool/space/x'), nodeId: 'n1', callback });
    expect(w.find('.modal-title-main p').text()).toBe('New Folder in x');
    expect(footerButton(w).text()).toBe("Type in your folder's name");
    await pressEnter(w, '.modal-new-folder-input');
    expect(t.calls).toEqual([]);
    await typeInto(w, '.modal-new-folder-input', '50% off #1');
    await pressEnter(w, '.modal-new-folder-input');
    expect(t.calls).toEqual([{ endpoint: 'v2/storage/mkdir', body: { path: zfs('/pool/space/x/50% off #1') } }]);
    expect(callback).toHaveBeenCalledOnce();
    expect(useModalStore().value).toBe('');
  });

  it.each([
    ['the node says why', { httpStatus: 409, body: { status: 'error', message: 'Folder exists' } }, 'Folder exists'],
    ['the node says nothing', { httpStatus: 500, body: {} }, 'Error creating folder'],
    ['the node is unreachable', undefined, 'Error creating folder'],
  ])('a refusal when %s is a toast, and the modal stays with the name', async (_what, reply, message) => {
    const t = setUpModalTest();
    t.addNode();
    if (reply) t.answer('v2/storage/mkdir', reply);
    const w = await t.open('ModalNewFolder', { path: zfs('/pool/space/x'), nodeId: 'n1' });
    await typeInto(w, '.modal-new-folder-input', 'a');
    await footerButton(w).trigger('click');
    await flushPromises();
    expect(t.toasts()).toEqual([{ message, type: 'error' }]);
    expect(useModalStore().value).toBe('ModalNewFolder');
    expect(footerButton(w).text()).toBe('Create folder');
  });

  it.each(['a/b', '..', '.'])('refuses "%s", which is no single name', async (name) => {
    const t = setUpModalTest();
    t.addNode();
    const w = await t.open('ModalNewFolder', { path: zfs('/pool/space/x'), nodeId: 'n1' });
    await typeInto(w, '.modal-new-folder-input', name);
    expect(footerButton(w).attributes('disabled')).toBeDefined();
    await pressEnter(w, '.modal-new-folder-input');
    expect(t.calls).toEqual([]);
  });
});

describe('ModalRename', () => {
  function renameTest() {
    const t = setUpModalTest();
    const node = t.addNode();
    t.bridge.answer(updateBookmarkChannel, undefined);
    t.bridge.answer(getBookmarksChannel, []);
    return { t, node };
  }

  it('renames beside the old name, moves the bookmark first, then hands the new path to the opener', async () => {
    const { t } = renameTest();
    const order: string[] = [];
    t.answer('v2/storage/rename', () => (order.push('rename'), { status: 'ok' }));
    t.bridge.answer(updateBookmarkChannel, () => void order.push('bookmark'));
    const callback = vi.fn(() => order.push('callback'));
    const w = await t.open('ModalRename', { path: zfs('/pool/space/x/old.txt'), nodeId: 'n1', callback });
    expect(footerButton(w).text()).toBe('Give a different name');
    await typeInto(w, '.modal-rename-main', '');
    expect(footerButton(w).text()).toBe('You need a name');
    await typeInto(w, '.modal-rename-main', 'new #2%.txt');
    await pressEnter(w, '.modal-rename-main');
    expect(t.calls[0]).toEqual({
      endpoint: 'v2/storage/rename',
      body: { path: zfs('/pool/space/x/old.txt'), newPath: zfs('/pool/space/x/new #2%.txt') },
    });
    expect(order).toEqual(['rename', 'bookmark', 'callback']);
    expect(callback).toHaveBeenCalledWith(zfs('/pool/space/x/new #2%.txt'));
    expect(useModalStore().value).toBe('');
  });

  it('a mounted space cannot be renamed', async () => {
    const { t, node } = renameTest();
    node.liveSpaces = [
      {
        host: 'studio.local',
        mountPath: '/Volumes/x',
        remotePath: zfs('/pool/space'),
        name: 'space',
        remountNeeded: false,
      },
    ];
    const w = await t.open('ModalRename', { path: zfs('/pool/space'), nodeId: 'n1', callback: vi.fn() });
    expect(w.find('.modal-rename-warning-container').text()).toBe('Cannot rename a folder that is mounted');
    expect(footerButton(w).text()).toBe('Cannot rename');
    expect(w.find('input').element.disabled).toBe(true);
  });

  it('a bookmark that cannot follow does not leave the modal busy', async () => {
    const { t } = renameTest();
    t.answer('v2/storage/rename', { status: 'ok' });
    t.bridge.answer(updateBookmarkChannel, () => Promise.reject(new Error('settings file locked')));
    const callback = vi.fn();
    const w = await t.open('ModalRename', { path: zfs('/pool/space/x/a'), nodeId: 'n1', callback });
    await typeInto(w, '.modal-rename-main', 'b');
    await footerButton(w).trigger('click');
    await flushPromises();
    expect(callback).toHaveBeenCalledWith(zfs('/pool/space/x/b'));
    expect(useModalStore().value).toBe('');
    expect(t.toasts()).toEqual([{ message: 'Renamed, but its bookmark could not follow', type: 'warning' }]);
  });

  it('a refused rename shows the node message and stays open', async () => {
    const { t } = renameTest();
    t.answer('v2/storage/rename', { httpStatus: 403, body: { message: 'Permission denied' } });
    const callback = vi.fn();
    const w = await t.open('ModalRename', { path: zfs('/pool/space/x/a'), nodeId: 'n1', callback });
    await typeInto(w, '.modal-rename-main', 'b');
    await footerButton(w).trigger('click');
    await flushPromises();
    expect(t.toasts()).toEqual([{ message: 'Permission denied', type: 'error' }]);
    expect(callback).not.toHaveBeenCalled();
    expect(footerButton(w).text()).toBe('Rename');
  });
});

describe('ModalMount', () => {
  const LETTERS = ['D', 'E', 'G', 'Z'];

  function mountTest(saved: string | undefined, letters: string[] | Error = LETTERS) {
    const t = setUpModalTest('win32');
    t.addNode({ mounts: [{ path: '/space', automount: false, ...(saved ? { driveLetter: saved } : {}) }] });
    t.bridge.answer(freeDriveLettersChannel, () => (letters instanceof Error ? Promise.reject(letters) : letters));
    return t;
  }
  const chosen = (w: Awaited<ReturnType<ReturnType<typeof setUpModalTest>['open']>>) =>
    (w.find('select').element as HTMLSelectElement).value;

  it.each([
    ['a saved letter that is free', 'E', false, 'E', false],
    ['a saved letter in use', 'F', false, 'Z', true],
    ['a saved letter in use while changing it', 'F', true, 'F', false],
    ['no saved letter', undefined, false, 'Z', false],
  ])('preselects for %s', async (_what, saved, changing, letter, notice) => {
    const t = mountTest(saved);
    const w = await t.open('ModalMount', { path: zfs('/pool/space'), nodeId: 'n1', changing });
    expect(chosen(w)).toBe(letter);
    expect(w.text().includes('Previously this space has been mounted to')).toBe(notice);
  });

  it('changing unmounts first, mounts on the chosen letter and closes, also when mounting fails', async () => {
    const t = mountTest('F');
    const node = t.addNode({ mounts: [{ path: '/space', automount: false, driveLetter: 'F' }] });
    const steps: string[] = [];
    node.unMountFolder = async ({ path }) => (steps.push(`unmount ${path.value}`), false);
    node.mountFolder = async ({ path, driveLetter }) => {
      steps.push(`mount ${path.value} on ${driveLetter}`);
      throw new Error('share refused');
    };
    const w = await t.open('ModalMount', { path: zfs('/pool/space'), nodeId: 'n1', changing: true });
    await w.find('select').setValue('G');
    await footerButton(w).trigger('click');
    await flushPromises();
    expect(steps).toEqual(['unmount /pool/space', 'mount /pool/space on G']);
    expect(useModalStore().value).toBe('');
  });

  it('where there are no drive letters it says so and offers no mount', async () => {
    const t = mountTest(undefined, new Error('Windows only'));
    const w = await t.open('ModalMount', { path: zfs('/pool/space'), nodeId: 'n1' });
    expect(w.find('.modal-mount-error').text()).toBe(
      'Spaces cannot be mounted on this system: mounting works on macOS and Windows only.',
    );
    expect(footerButton(w).attributes('disabled')).toBeDefined();
  });
});

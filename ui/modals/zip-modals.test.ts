import { flushPromises } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { useActivityStore } from '../client/stores/activity';
import { useModalStore } from '../client/stores/modal';
import { footerButton, pressEnter, setUpModalTest, typeInto } from './testing';
import type { SiblingRow } from '../client/storage/types';
import { firstFolderName, firstZipName } from './zip-names';

const zfs = (value: string) => ({ type: 'zfs', value });
const row = (name: string, type = 'file', folder = '/pool/space/x'): SiblingRow => ({
  name,
  type,
  path: zfs(`${folder}/${name}`),
});

describe('first names', () => {
  it.each([
    [
      'one file beside clip.zip and clip_1.zip',
      ['clip.mov'],
      [row('clip.mov'), row('clip.zip'), row('clip_1.zip')],
      'clip_2',
    ],
    ['a file with two dots', ['clip.final.mov'], [row('clip.final.mov')], 'clip.final'],
    ['a folder with a dot', ['my.folder'], [row('my.folder', 'directory')], 'my.folder'],
    ['two items', ['a', 'b'], [row('a'), row('b')], 'archive'],
    ['two items beside archive.zip', ['a', 'b'], [row('archive.zip')], 'archive_1'],
    [
      'a clash in another folder of the same list level',
      ['a', 'b'],
      [row('archive.zip', 'file', '/pool/space/y')],
      'archive',
    ],
    ['a dot file', ['.env'], [row('.env')], '.env'],
  ])('zip of %s: %s', (_what, names, rows, expected) => {
    expect(
      firstZipName(
        names.map((name) => zfs(`/pool/space/x/${name}`)),
        rows,
      ),
    ).toBe(expected);
  });

  it.each([
    ['my.archive.zip', 'my'],
    ['data.zip', 'data'],
    ['plain', 'plain'],
  ])('unzip of %s: %s', (zip, folder) => {
    expect(firstFolderName(zip)).toBe(folder);
  });
});

describe('ModalZip', () => {
  const location = { nodeId: 'n1', path: zfs('/pool/space/x') };

  async function openZip(names: string[], rows: SiblingRow[] = names.map((name) => row(name))) {
    const t = setUpModalTest();
    t.addNode();
    const callback = vi.fn();
    const paths = names.map((name) => zfs(`/pool/space/x/${name}`));
    const w = await t.open('ModalZip', { location, paths, children: rows, callback });
    return { t, w, callback };
  }

  it.each([
    ['', 'Provide a name for the zip file'],
    ['bundle.zip', 'File already has an extension of .zip'],
    ['taken', 'Name already exists in location'],
  ])('the name "%s" disables the button with "%s", and Enter does nothing', async (name, text) => {
    const { t, w } = await openZip(['a', 'b'], [row('a'), row('b'), row('taken.zip')]);
    await typeInto(w, '.modal-zip-content', name);
    expect(footerButton(w).text()).toBe(text);
    expect(footerButton(w).attributes('disabled')).toBeDefined();
    await pressEnter(w, '.modal-zip-content');
    expect(t.calls).toEqual([]);
  });

  it.each([
    [['clip.mov'], 'Zip File'],
    [['folder'], 'Zip Files'],
    [['a', 'b'], 'Zip Files'],
  ])('%o is labelled %s', async (names, label) => {
    const { w } = await openZip(names);
    expect(footerButton(w).text()).toBe(label);
  });

  it('packs three items into the folder, adds the job to the activity list and closes', async () => {
    const { t, w, callback } = await openZip(['a.mov', 'b', 'c.txt']);
    t.answer('v1/zip/zipAsync', { status: 'OK', jobid: 'job-7', pid: 4242 });
    await w.find('.switch-container').trigger('click');
    await footerButton(w).trigger('click');
    await flushPromises();
    expect(t.calls).toEqual([
      {
        endpoint: 'v1/zip/zipAsync',
        body: {
          pathList: [zfs('/pool/space/x/a.mov'), zfs('/pool/space/x/b'), zfs('/pool/space/x/c.txt')],
          dropRoot: zfs('/pool/space/x'),
          zipFilename: zfs('/pool/space/x/archive.zip'),
          compress: true,
        },
      },
    ]);
    expect(t.toasts()).toEqual([{ message: 'Zipping 3 files', type: 'normal' }]);
    expect(useActivityStore().jobs).toEqual([
      {
        type: 'zip',
        username: 'ann',
        id: 'job-7',
        location,
        pid: 4242,
        percentComplete: '',
        fileName: '',
        preStart: true,
      },
    ]);
    expect(callback).toHaveBeenCalledOnce();
    expect(useModalStore().value).toBe('');
  });

  it('a job the node refuses is an error toast without an activity entry; the modal still closes', async () => {
    const { t, w, callback } = await openZip(['a']);
    t.answer('v1/zip/zipAsync', { status: 'error', message: 'No space left' });
    await footerButton(w).trigger('click');
    await flushPromises();
    expect(t.toasts()).toEqual([{ message: 'No space left', type: 'error' }]);
    expect(useActivityStore().jobs).toEqual([]);
    expect(callback).toHaveBeenCalledOnce();
    expect(useModalStore().value).toBe('');
  });

  it('a request that fails says so and leaves the modal ready for another try', async () => {
    const { t, w, callback } = await openZip(['a']);
    t.answer('v1/zip/zipAsync', { httpStatus: 502, body: {} });
    await footerButton(w).trigger('click');
    await flushPromises();
    expect(t.toasts()).toEqual([{ message: 'Error zipping files', type: 'error' }]);
    expect(callback).not.toHaveBeenCalled();
    expect(useModalStore().value).toBe('ModalZip');
    expect(footerButton(w).text()).toBe('Zip Files');
  });
});

describe('ModalUnzip', () => {
  const location = { nodeId: 'n1', path: zfs('/pool/space/x') };

  it.each([
    ['into a new folder named after the zip', [], '/pool/space/x/data'],
    ['into a custom folder', ['Custom Folder Name'], '/pool/space/x/unpacked'],
    ['into the current directory', ['Unzip to Current Directory'], '/pool/space/x/'],
  ])('unzips %s', async (_what, switches, destination) => {
    const t = setUpModalTest();
    t.addNode();
    t.answer('v1/zip/unzipAsync', { status: 'ok', jobid: 'job-9', pid: 7 });
    const w = await t.open('ModalUnzip', { location, path: zfs('/pool/space/x/data.zip') });
    expect(w.find('.modal-unzip-content p').text()).toBe('You are unzipping all items from data.zip');
    for (const title of switches) {
      const toggle = w.findAll('.switch-container').find((item) => item.text().includes(title));
      await toggle!.trigger('click');
    }
    if (switches.includes('Custom Folder Name')) await typeInto(w, '.modal-unzip-input', 'unpacked');
    if (switches.includes('Unzip to Current Directory')) expect(w.text()).not.toContain('Custom Folder Name');
    await footerButton(w).trigger('click');
    await flushPromises();
    expect(t.calls[0]!.body).toEqual({
      zipFilename: zfs('/pool/space/x/data.zip'),
      requestList: ['*'],
      path: zfs(destination),
      overwrite: false,
    });
    expect(t.toasts()).toEqual([{ message: 'Unzipping files', type: 'normal' }]);
    expect(useActivityStore().jobs.map((job) => [job.type, job.id])).toEqual([['unzip', 'job-9']]);
  });

  it('an emptied folder name blocks a new folder but not the current directory', async () => {
    const t = setUpModalTest();
    t.addNode();
    const w = await t.open('ModalUnzip', { location, path: zfs('/pool/space/x/data.zip') });
    await w.findAll('.switch-container')[2]!.trigger('click');
    await typeInto(w, '.modal-unzip-input', '');
    expect(footerButton(w).text()).toBe('Provide a name for the folder');
    await w.findAll('.switch-container')[1]!.trigger('click');
    expect(footerButton(w).text()).toBe('Unzip files');
    expect(footerButton(w).attributes('disabled')).toBeUndefined();
  });

  it.each([
    ['with the message of the node', { message: 'Zip file is corrupt' }, 'Zip file is corrupt'],
    ['without one', {}, 'Error unzipping files'],
  ])('a request that fails %s says so and leaves the modal ready for another try', async (_what, body, toast) => {
    const t = setUpModalTest();
    t.addNode();
    t.answer('v1/zip/unzipAsync', { httpStatus: 500, body });
    const w = await t.open('ModalUnzip', { location, path: zfs('/pool/space/x/data.zip') });
    await footerButton(w).trigger('click');
    await flushPromises();
    expect(t.toasts()).toEqual([{ message: toast, type: 'error' }]);
    expect(useModalStore().value).toBe('ModalUnzip');
    expect(footerButton(w).text()).toBe('Unzip files');
    expect(footerButton(w).attributes('disabled')).toBeUndefined();
  });
});

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { dragStartChannel } from '../../common/channels.js';
import { DoubleDrag } from '../platform/testing/dialogs.js';
import { createDoubleSender } from '../platform/testing/ipc.js';
import { createTestContext } from '../testing/context.js';
import { registerDragHandlers } from './drag.js';

const projectAssets = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'assets');

async function setup(available: boolean) {
  const t = await createTestContext();
  t.shell.drag = new DoubleDrag(available);
  const startDrag = vi.spyOn(t.shell.drag, 'startDrag');
  registerDragHandlers(t.ctx);
  const win = t.shell.windows.create({ width: 800, height: 600 });
  return { ...t, win, startDrag, sender: createDoubleSender({ windowId: win.id }) };
}

describe('"/drag/start"', () => {
  it('drags the file out of the requesting window with the application icon', async () => {
    const t = await setup(true);
    await expect(t.ipc.callFrom(t.sender, dragStartChannel, '/Volumes/media/clip.mov')).resolves.toBeUndefined();
    expect(t.startDrag).toHaveBeenCalledWith(t.win, '/Volumes/media/clip.mov', path.join(projectAssets, 'favicon.png'));
  });

  it.each([
    ['the shell cannot drag', false, true],
    ['no window shows the page', true, false],
  ])('answers nothing and starts nothing when %s', async (_case, available, withWindow) => {
    const t = await setup(available);
    const sender = withWindow ? t.sender : createDoubleSender({ windowId: null });
    await expect(t.ipc.callFrom(sender, dragStartChannel, '/tmp/a.txt')).resolves.toBeUndefined();
    expect(t.startDrag).not.toHaveBeenCalled();
    expect(t.log.lines.filter((l) => l.level !== 'debug')).toEqual([]);
  });

  it('does not fail the page when the drag itself fails', async () => {
    const t = await setup(true);
    t.startDrag.mockImplementation(() => {
      throw new Error('no such file');
    });
    await expect(t.ipc.callFrom(t.sender, dragStartChannel, '/gone')).resolves.toBeUndefined();
    expect(t.log.lines.some((l) => l.level === 'warn' && l.text.includes('no such file'))).toBe(true);
  });
});

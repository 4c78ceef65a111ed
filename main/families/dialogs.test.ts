import { describe, expect, it } from 'vitest';
import { showMessageBoxChannel, showOpenDialogChannel, showSaveDialogChannel } from '../../common/channels.js';
import { ipcError } from '../../common/envelope.js';
import type { MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from '../../common/types.js';
import { createDoubleSender } from '../platform/testing/ipc.js';
import type { IpcSender } from '../platform/types.js';
import { createTestContext } from '../testing/context.js';
import { registerDialogHandlers } from './dialogs.js';

async function setup() {
  const t = await createTestContext();
  registerDialogHandlers(t.ctx);
  const win = t.shell.windows.create({ width: 800, height: 600 });
  t.shell.dialogs.answerMessage = (o) => ({ response: o.defaultId ?? 0, checkboxChecked: false });
  t.shell.dialogs.answerOpen = () => ({ canceled: false, filePaths: ['/home/user/a.txt', '/home/user/photos'] });
  t.shell.dialogs.answerSave = () => ({ canceled: false, filePath: '/home/user/Downloads/x.zip' });
  return { ...t, win, sender: createDoubleSender({ windowId: win.id }) };
}

const question: MessageBoxOptions = { message: 'Delete "a.txt"?', buttons: ['Cancel', 'OK'], defaultId: 1 };
const picker: OpenDialogOptions = { properties: ['openFile', 'openDirectory', 'multiSelections'] };
const saving: SaveDialogOptions = { title: 'Save Logs', defaultPath: '/home/user/Downloads/x.zip' };

type Setup = Awaited<ReturnType<typeof setup>>;
type Call = (t: Setup, sender?: IpcSender) => Promise<unknown>;

const cases: [kind: string, call: Call, options: unknown, answer: unknown][] = [
  [
    'message',
    (t, s = t.sender) => t.ipc.callFrom(s, showMessageBoxChannel, question),
    question,
    { response: 1, checkboxChecked: false },
  ],
  [
    'open',
    (t, s = t.sender) => t.ipc.callFrom(s, showOpenDialogChannel, picker),
    picker,
    { canceled: false, filePaths: ['/home/user/a.txt', '/home/user/photos'] },
  ],
  [
    'save',
    (t, s = t.sender) => t.ipc.callFrom(s, showSaveDialogChannel, saving),
    saving,
    { canceled: false, filePath: '/home/user/Downloads/x.zip' },
  ],
];

describe('the dialog family', () => {
  it.each(cases)(
    'shows the %s dialog on the requesting window with the options sent, and answers its result',
    async (kind, call, options, answer) => {
      const t = await setup();
      t.shell.windows.create({ width: 300, height: 200 });
      expect(await call(t)).toEqual(answer);
      expect(t.shell.dialogs.shown).toEqual([{ kind, windowId: t.win.id, options }]);
    },
  );

  it.each(cases)(
    'answers "No target window found" and shows no %s dialog without a requesting window',
    async (_kind, call) => {
      const t = await setup();
      const closed = t.shell.windows.create({ width: 300, height: 200 });
      closed.destroy();
      for (const windowId of [null, closed.id]) {
        expect(await call(t, createDoubleSender({ windowId }))).toEqual(ipcError('No target window found'));
      }
      expect(t.shell.dialogs.shown).toEqual([]);
    },
  );

  it('fails the request when the dialog itself fails', async () => {
    const t = await setup();
    t.shell.dialogs.answerOpen = () => {
      throw new Error('zenity: cannot open display');
    };
    await expect(t.ipc.callFrom(t.sender, showOpenDialogChannel, picker)).rejects.toThrow('cannot open display');
  });
});

import type {
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from '../../../common/types.js';
import type { DialogService, NativeDrag, ShellWindow } from '../types.js';

export type RecordedDialog =
  | { kind: 'message'; windowId: number; options: MessageBoxOptions }
  | { kind: 'open'; windowId: number; options: OpenDialogOptions }
  | { kind: 'save'; windowId: number; options: SaveDialogOptions };

/** Dialogs for tests: records each one and answers from a script (by default: cancelled). */
export class DoubleDialogs implements DialogService {
  readonly shown: RecordedDialog[] = [];
  answerMessage: (options: MessageBoxOptions) => MessageBoxResult = (o) => ({
    response: o.cancelId ?? 0,
    checkboxChecked: false,
  });
  answerOpen: (options: OpenDialogOptions) => OpenDialogResult = () => ({ canceled: true, filePaths: [] });
  answerSave: (options: SaveDialogOptions) => SaveDialogResult = () => ({ canceled: true });

  async showMessageBox(parent: ShellWindow, options: MessageBoxOptions): Promise<MessageBoxResult> {
    this.shown.push({ kind: 'message', windowId: parent.id, options });
    return this.answerMessage(options);
  }
  async showOpenDialog(parent: ShellWindow, options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.shown.push({ kind: 'open', windowId: parent.id, options });
    return this.answerOpen(options);
  }
  async showSaveDialog(parent: ShellWindow, options: SaveDialogOptions): Promise<SaveDialogResult> {
    this.shown.push({ kind: 'save', windowId: parent.id, options });
    return this.answerSave(options);
  }
}

export class DoubleDrag implements NativeDrag {
  readonly started: { windowId: number; path: string }[] = [];
  constructor(readonly available = false) {}
  startDrag(parent: ShellWindow, path: string): void {
    if (this.available) this.started.push({ windowId: parent.id, path });
  }
}

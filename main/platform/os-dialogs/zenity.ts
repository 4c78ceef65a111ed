import { CommandError, type CommandRunner } from '../../commands/runner.js';
import type { FileFilter, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from '../../../common/types.js';
import type { DialogService } from '../types.js';
import { cleanFilters, isFolder, messageResult, messageText, openKinds, planButtons } from './common.js';

// Linux: zenity. Every value is one argument of its own, in the "--name=value"
// form, so that a value beginning with "-" stays a value; texts are shown
// without Pango markup.

export const ZENITY = 'zenity';
/** Paths may hold "|", zenity's own separator; a line break is far rarer. */
const SEPARATOR = '\n';

export interface ZenityMessagePlan {
  args: string[];
  /** Button index of zenity's OK (exit 0) and Cancel (exit 1, nothing printed) buttons. */
  ok: number;
  cancel: number;
  /** Button indexes of the extra buttons, in the order given to zenity. */
  extras: number[];
}

export function zenityMessagePlan(options: MessageBoxOptions): ZenityMessagePlan {
  const plan = planButtons(options);
  const title = options.title ? [`--title=${options.title}`] : [];
  const text = `--text=${messageText(options)}`;
  if (plan.labels.length === 1) {
    const kind = options.type === 'error' ? '--error' : options.type === 'warning' ? '--warning' : '--info';
    return {
      args: [kind, '--no-markup', text, `--ok-label=${plan.labels[0]}`, ...title],
      ok: 0,
      cancel: 0,
      extras: [],
    };
  }
  // Closing the box answers like zenity's Cancel, so Cancel is the button that closing means.
  const cancel = plan.closedResponse;
  const ok =
    plan.defaultIndex !== undefined && plan.defaultIndex !== cancel
      ? plan.defaultIndex
      : plan.labels.findIndex((_l, i) => i !== cancel);
  const extras = plan.labels.map((_l, i) => i).filter((i) => i !== ok && i !== cancel);
  const icon = options.type === 'error' ? 'dialog-error' : options.type === 'warning' ? 'dialog-warning' : undefined;
  return {
    args: [
      '--question',
      '--no-markup',
      text,
      `--ok-label=${plan.labels[ok]}`,
      `--cancel-label=${plan.labels[cancel]}`,
      ...extras.map((i) => `--extra-button=${plan.labels[i]}`),
      ...(plan.defaultIndex === cancel ? ['--default-cancel'] : []),
      ...(icon ? [`--icon-name=${icon}`] : []),
      ...title,
    ],
    ok,
    cancel,
    extras,
  };
}

function fileFilters(filters: FileFilter[] | undefined): string[] {
  return cleanFilters(filters).map((f) => {
    const patterns = f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ');
    return `--file-filter=${f.name || patterns} | ${patterns}`;
  });
}

export function zenityOpenArgs(options: OpenDialogOptions): string[] {
  const kinds = openKinds(options);
  const start = options.defaultPath ?? '';
  return [
    '--file-selection',
    ...(options.title ? [`--title=${options.title}`] : []),
    // zenity shows files or folders, not both: folders when they are allowed.
    ...(kinds.folders ? ['--directory'] : []),
    ...(kinds.multiple ? ['--multiple'] : []),
    `--separator=${SEPARATOR}`,
    // A trailing "/" opens the folder itself instead of selecting it in its parent.
    ...(start ? [`--filename=${isFolder(start) && !start.endsWith('/') ? `${start}/` : start}`] : []),
    ...(kinds.folders ? [] : fileFilters(options.filters)),
  ];
}

export function zenitySaveArgs(options: SaveDialogOptions): string[] {
  const start = options.defaultPath ?? '';
  return [
    '--file-selection',
    '--save',
    '--confirm-overwrite',
    ...(options.title ? [`--title=${options.title}`] : []),
    ...(start ? [`--filename=${isFolder(start) && !start.endsWith('/') ? `${start}/` : start}`] : []),
    ...fileFilters(options.filters),
  ];
}

/** zenity answers Cancel, Escape, closing and the extra buttons with exit status 1. */
async function runZenity(runner: CommandRunner, args: string[]): Promise<{ status: 0 | 1; stdout: string }> {
  try {
    const { stdout } = await runner.run(ZENITY, args, { quietExitCodes: [1], endsWithClient: true });
    return { status: 0, stdout };
  } catch (err) {
    if (err instanceof CommandError && err.code === 1) return { status: 1, stdout: err.stdout };
    throw err;
  }
}

const withoutLastBreak = (s: string) => s.replace(/\n$/, '');

export function createZenityDialogs(runner: CommandRunner): DialogService {
  return {
    async showMessageBox(_parent, options) {
      const plan = zenityMessagePlan(options);
      const { status, stdout } = await runZenity(runner, plan.args);
      if (status === 0) return messageResult(options, plan.ok);
      const label = withoutLastBreak(stdout);
      const labels = planButtons(options).labels;
      const extra = label ? plan.extras.find((i) => labels[i] === label) : undefined;
      return messageResult(options, extra ?? plan.cancel);
    },
    async showOpenDialog(_parent, options) {
      const { status, stdout } = await runZenity(runner, zenityOpenArgs(options));
      const filePaths =
        status === 0
          ? withoutLastBreak(stdout)
              .split(SEPARATOR)
              .filter((p) => p !== '')
          : [];
      return { canceled: filePaths.length === 0, filePaths };
    },
    async showSaveDialog(_parent, options) {
      const { status, stdout } = await runZenity(runner, zenitySaveArgs(options));
      const filePath = status === 0 ? withoutLastBreak(stdout) : '';
      return filePath ? { canceled: false, filePath } : { canceled: true };
    },
  };
}

import { getChangelogChannel, openExternalChannel } from '../../../common/channels';
import { helpSiteUrl } from '../../client/deployment';
import { ipcInvoke } from '../../client/ipc';
import { describeFailure, writeLog } from '../../client/node/log';
import { useModalStore } from '../../client/stores/modal';
import { useToastsStore } from '../../client/stores/toasts';
import { useUpdateStore } from '../../client/stores/update';
import { createContextMenu, type ContextMenuOption } from '../context-menu';

async function changelog(): Promise<string | undefined> {
  try {
    const text = await ipcInvoke(getChangelogChannel);
    return typeof text === 'string' && text !== '' ? text : undefined;
  } catch (failure) {
    // A build without its changelog still has a help menu.
    writeLog('info', 'Help menu: no changelog', describeFailure(failure));
    return undefined;
  }
}

/** Opens the help site in the system's browser (the title bar's help menu and the Support settings). */
export function openHelpSite(): void {
  if (!helpSiteUrl) {
    useToastsStore().newToast({ message: 'This build names no help site', type: 'warning' });
    return;
  }
  ipcInvoke(openExternalChannel, helpSiteUrl).catch((failure: unknown) =>
    writeLog('error', 'Opening the help site failed', describeFailure(failure)),
  );
}

/** The help control's menu, anchored under it. */
export async function openHelpActions(event: MouseEvent): Promise<void> {
  const update = useUpdateStore();
  const options: ContextMenuOption[] = [
    {
      key: 'help-site',
      text: 'Open Help Site',
      icon: 'fa-solid fa-arrow-up-right-from-square',
      callback: openHelpSite,
    },
  ];
  const text = await changelog();
  if (text !== undefined) {
    options.push({
      key: 'show-changelog',
      text: 'Show Changelog',
      icon: 'fa-solid fa-right-left',
      indicator: update.justUpdated,
      callback: () => useModalStore().openModal({ value: 'ModalChangelog', data: { changelog: text } }),
    });
  }
  createContextMenu(event, options, { anchor: 'bottom-end' });
  update.updateJustUpdated(false);
}

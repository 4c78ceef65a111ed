// What the page loads, in order, before the content area shows. Each awaited step
// waits for the one before it; a step that fails is logged and the sequence goes
// on, so that one facility this system lacks (SMB mounts on Linux, say) cannot keep
// the window empty.

import { getPreferencesChannel, getSidebarWidthChannel, rendererHasBootstrappedChannel } from '../../common/channels';
import { ipcInvoke, onPush } from '../client/ipc';
import { Mouse } from '../client/mouse';
import { describeFailure } from '../client/node/log';
import { registerNodeFiles } from '../client/node-files';
import { systemMounts } from '../client/mounting';
import { registerPlayLinks } from '../client/play-links';
import { useLayoutStore } from '../client/stores/layout';
import { useMountsStore } from '../client/stores/mounts';
import { useNavigationStore } from '../client/stores/navigation';
import { useNodesStore } from '../client/stores/nodes';
import { useSettingsStore } from '../client/stores/settings';
import { useStorageStore } from '../client/stores/storage';
import { useToastsStore } from '../client/stores/toasts';
import { useUpdateStore } from '../client/stores/update';
import { setMode } from './theme';

function logFailure(step: string, failure: unknown): void {
  window.kestrova.log('warn', 'Start-up', `${step} failed: ${describeFailure(failure)}`);
}

async function step(name: string, run: () => Promise<unknown> | unknown): Promise<void> {
  try {
    await run();
  } catch (failure) {
    logFailure(name, failure);
  }
}

/** Reads the preferences and applies their theme. */
export async function bootstrapTheme(): Promise<void> {
  const preferences = await ipcInvoke(getPreferencesChannel);
  setMode(preferences.theme);
}

/**
 * The drag listeners that hide the drop-navigation card when a drag ends or leaves
 * the window; returns the function that removes them.
 */
export function installDragListeners(target: Document = document): () => void {
  const navigation = useNavigationStore();
  const onDragEnd = () => navigation.hideNavigationCard();
  const onDragLeave = (event: DragEvent) => {
    if (!event.relatedTarget) navigation.hideNavigationCard();
  };
  target.addEventListener('dragend', onDragEnd);
  target.addEventListener('dragleave', onDragLeave);
  return () => {
    target.removeEventListener('dragend', onDragEnd);
    target.removeEventListener('dragleave', onDragLeave);
  };
}

/** Runs the start-up sequence; resolves with the remover of the drag listeners. */
export async function runStartup(): Promise<() => void> {
  const layout = useLayoutStore();
  const settings = useSettingsStore();
  const update = useUpdateStore();

  // The first reads depend on nothing before them: they go out together, and the main
  // process still answers them in the order asked.
  const sidebarWidth = ipcInvoke(getSidebarWidthChannel);
  bootstrapTheme().catch((failure: unknown) => logFailure('Applying the theme', failure));
  const settingsRead = settings.getSettings();
  // Failures are reported by the steps that wait for them.
  for (const read of [sidebarWidth, settingsRead]) read.catch(() => {});
  await step('Reading the sidebar width', async () => {
    const width = await sidebarWidth;
    if (width > 0) await layout.setSidebarWidth(width, false);
  });
  await step('Watching the colour scheme', () => layout.setupPrefersSchemeWatcher());
  await step('Loading the settings', async () => {
    await settingsRead;
    // Only over settings that were read: the check writes the whole record back.
    await settings.checkSambaConfig();
  });
  update.refreshUpdateState().catch((failure: unknown) => logFailure('Reading the update state', failure));
  await step('Listening for updates', () => update.registerUpdateEvents());
  // A system that mounts nothing has no live mounts to list.
  if (systemMounts()) await step('Listing the live mounts', () => useMountsStore().getLiveMounts());
  await step('Following the pointer', () => new Mouse());
  await step('Loading the nodes', () => useNodesStore().getNodes());
  await step('Cleaning the folder cache', () => useStorageStore().createCleanupInterval());
  let removeDragListeners = () => {};
  await step('Following drags', () => {
    removeDragListeners = installDragListeners();
  });
  await step('Listening for play links', () => registerPlayLinks());
  await step('Listening for node files', () => registerNodeFiles());
  await step('Listening for a missing credential store', () =>
    onPush('credential-store-missing', (text) => {
      // Kept until closed: every node's log-in depends on it.
      if (typeof text === 'string') useToastsStore().newToast({ message: text, type: 'warning', seconds: 0 });
    }),
  );
  await step('Telling the main process', () => ipcInvoke(rendererHasBootstrappedChannel));
  return removeDragListeners;
}

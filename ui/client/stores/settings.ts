import { defineStore } from 'pinia';
import {
  checkSambaConfigChannel,
  getPreferencesChannel,
  getVlcPathChannel,
  setPreferencesChannel,
} from '../../../common/channels';
import type { Preferences } from '../../../common/types';
import { ipcInvoke } from '../ipc';
import { nodeDirectory } from '../node-directory';
import { useModalStore } from './modal';
import { useToastsStore } from './toasts';

// A chosen VLC path that is missing right now (an unmounted volume) reads back
// as ""; saving that would lose the user's choice for good.
function save(record: Preferences, storedVlcPath: string): Promise<void> {
  return ipcInvoke(setPreferencesChannel, { ...record, vlcPath: record.vlcPath || storedVlcPath });
}

// Saves run one at a time. Run side by side, one waiting on the administrator
// prompt (the SMB setting) would be written after a later one and put back what
// the later one changed. Saves asked for while one runs become a single save of
// the record as it is when that save starts.
interface SaveQueue {
  tail: Promise<void>;
  waiting: { record: Preferences; done: Promise<void> } | undefined;
}
const queues = new WeakMap<object, SaveQueue>();

export const useSettingsStore = defineStore('settings', {
  state: () => ({
    /** The preferences with `vlcPath` replaced by the VLC program found now ("" for none). Read at start-up. */
    settings: {} as Preferences,
    /** `vlcPath` as the settings file holds it. */
    storedVlcPath: '',
  }),
  actions: {
    async getSettings(): Promise<Preferences> {
      const [stored, found] = await Promise.all([ipcInvoke(getPreferencesChannel), ipcInvoke(getVlcPathChannel)]);
      this.storedVlcPath = stored.vlcPath ?? '';
      this.settings = { ...stored, vlcPath: found ?? '' };
      return this.settings;
    },

    /** Saves a whole preferences record; the settings modal calls it on every edit. */
    setSettings(record: Preferences): Promise<void> {
      let queue = queues.get(this);
      if (!queue) {
        queue = { tail: Promise.resolve(), waiting: undefined };
        queues.set(this, queue);
      }
      if (queue.waiting) {
        queue.waiting.record = record;
        return queue.waiting.done;
      }
      const entry = { record, done: Promise.resolve() };
      const current = queue;
      current.waiting = entry;
      entry.done = current.tail.then(() => {
        if (current.waiting === entry) current.waiting = undefined;
        return this.saveNow(entry.record);
      });
      current.tail = entry.done.catch(() => {});
      return entry.done;
    },

    async saveNow(record: Preferences): Promise<void> {
      const { sambaConfig: storedSamba } = await this.getSettings();
      await save(record, this.storedVlcPath);
      await this.getSettings();
      const enabled = record.sambaConfig;
      if (enabled === storedSamba) return;

      // The SMB client settings change behind the administrator prompt, and the
      // save goes through even when the user refuses it: only the file tells.
      const { found } = await ipcInvoke(checkSambaConfigChannel);
      if (found === enabled) {
        useModalStore().openModal({ value: 'ModalSambaConfig', data: { enabled } });
        for (const node of nodeDirectory().allNodes()) node.setRemountNeeded(true);
        return;
      }
      useToastsStore().newToast({ message: 'Could not change SMB Performance Mode.', type: 'error' });
      this.settings.sambaConfig = found;
      await save(this.settings, this.storedVlcPath);
    },

    /** Brings `sambaConfig` in line with what the SMB client settings really hold. */
    async checkSambaConfig(): Promise<void> {
      const { found } = await ipcInvoke(checkSambaConfigChannel);
      this.settings.sambaConfig = found;
      await save(this.settings, this.storedVlcPath);
    },
  },
});

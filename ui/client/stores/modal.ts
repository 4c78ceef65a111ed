import { defineStore } from 'pinia';
import type { KSNode } from '../node/ks-node';
import type { StoragePath } from '../storage-path';
import type { SiblingRow, ZipLocation } from '../storage/types';
import type { InspectorPreview } from './inspector';

/** No payload: the modal reads what it shows from the stores. */
type NoPayload = Record<never, never>;

/**
 * Every modal by the name that opens it, with the payload it is opened with; openers that
 * must react put callbacks into it. `ui/modals/register.ts` gives each name its component.
 */
export interface ModalPayloads {
  ModalChangelog: { changelog?: string };
  ModalConnections: { nodeId: string };
  ModalEditNode: { node: KSNode };
  ModalGeo: { fileName: string; query: string };
  ModalInfo: { path: StoragePath; nodeId: string; type: 'file' | 'folder' | 'space' };
  ModalMount: { path: StoragePath; nodeId: string; changing?: boolean };
  ModalNewFolder: { path: StoragePath; nodeId: string; callback?: () => unknown };
  /** A node file the system opened with the client, to fill the form from. */
  ModalNewNode: { nodeFile?: unknown };
  ModalOrderNodes: NoPayload;
  ModalPreview: { preview: InspectorPreview; path: StoragePath; mime: string };
  ModalRename: { path: StoragePath; nodeId: string; callback: (newPath: StoragePath) => unknown };
  ModalSambaConfig: { enabled?: boolean };
  ModalSettings: NoPayload;
  ModalTemplateApply: { path: StoragePath; nodeId: string; callback?: () => unknown };
  ModalTransfer: NoPayload;
  ModalUnzip: { location: ZipLocation; path: StoragePath; callback?: () => unknown };
  ModalZip: { location: ZipLocation; paths: StoragePath[]; children?: SiblingRow[]; callback?: () => unknown };
}

export type ModalName = keyof ModalPayloads;

/** A modal and its payload; one whose payload has no required field may be opened without it. */
export type ModalRequest = {
  [N in ModalName]: NoPayload extends ModalPayloads[N]
    ? { value: N; data?: ModalPayloads[N] }
    : { value: N; data: ModalPayloads[N] };
}[ModalName];

export const useModalStore = defineStore('modal', {
  state: () => ({
    value: '' as ModalName | '',
    data: undefined as ModalPayloads[ModalName] | undefined,
    /** Counts openings, so that a modal can tell whether it is still the one shown. */
    serial: 0,
  }),
  actions: {
    /** One modal at a time: an open one is replaced. */
    openModal({ value, data }: ModalRequest): void {
      this.serial += 1;
      this.value = value;
      this.data = data;
    },
    closeModal(): void {
      this.value = '';
      this.data = undefined;
    },
  },
});

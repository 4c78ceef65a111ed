/*
 * Loads what the inspector shows about one storage item: its permissions, then its details, and
 * for some files the content as a preview. The requests run one after another, and each result is
 * written to the store as it arrives. Details come from one of three endpoints, depending on the
 * item and the node's version, and end up in one common form. A load counter and an
 * AbortController together keep an older load from writing over a newer one, so every write after
 * an await has to be guarded by them.
 */
import { defineStore } from 'pinia';
import { markRaw } from 'vue';
import { HttpError, type ApiReply } from '../api';
import { versionAtLeast } from '../node/data';
import type { KSNode } from '../node/ks-node';
import type { StoragePath } from '../storage-path';

/** First node version that serves "v2/storage/file-details". */
export const FILE_DETAILS_FROM = '3.0.5-alpha.0';

/**
 * Entries built by this store have `isDebug` false; a true value can come only from a node's own
 * file-details reply.
 */
export interface MetadataEntry {
  label: string;
  value: unknown;
  isDebug: boolean;
}

export interface DetailsSection {
  name: string;
  metadata: MetadataEntry[];
}

/** A tab of the details: a node may send entries straight on the tab, sections, or both. */
export interface DetailsTab {
  name: string;
  /** Entries straight on the tab, shown before its sections (the ExifTool tab's "MIME Type", say). */
  metadata?: MetadataEntry[];
  sections?: DetailsSection[];
}

export interface LocationData {
  exists: boolean;
  /** The map link text. */
  link: string;
  /** The place that the map shows. */
  query: string;
  [field: string]: unknown;
}

/** The details of one file, as newer nodes deliver them and as the store builds them otherwise. */
export interface FileDetails {
  /** "ok" for usable details. */
  status: string;
  message: string;
  link: string;
  details?: {
    tabs: DetailsTab[];
    locationData: LocationData;
    mime: string;
    /** The thumbnail picture data. */
    preview?: string | null;
    /** "Frames", else seconds. */
    positionUnit?: string;
    /** Absent, 0 or -1: no thumbnail position. */
    thumbnailAt?: number;
    thumbnailOf?: number;
  };
}

/**
 * `data` is undefined both while loading and after a failure, so the two flags are needed to tell
 * these states apart.
 */
export interface InspectorPreview {
  data: unknown;
  loading: boolean;
  error: boolean;
}

export interface InspectorRdc {
  is: boolean;
  /**
   * The folder's complete listing, not just its .r3d files. It stays empty when the listing did
   * not come back with status "ok".
   */
  clipList: unknown[];
  /** The folder's total size in bytes; -1 until known. */
  sizeOverride: number;
}

export interface Permissions {
  read: boolean;
  write: boolean;
  execute: boolean;
}

/**
 * These are functions so that each reset gets a new object. The actions write into `rdc` and
 * `permissions` in place, and a shared constant would carry those changes into the next item.
 */
const initialPreview = (): InspectorPreview => ({ data: undefined, loading: false, error: false });
const initialRdc = (): InspectorRdc => ({ is: false, clipList: [], sizeOverride: -1 });
const noPermissions = (): Permissions => ({ read: false, write: false, execute: false });
const defaultLocation = (): LocationData => ({ exists: false, link: '', query: '' });

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Only `value` is lowercased, so `suffix` must be given in lower case: "A.RDC" matches ".rdc" but
 * would not match ".RDC".
 */
const endsWith = (value: string, suffix: string) => value.toLowerCase().endsWith(suffix);
/**
 * Copies the two fields into a new object, so the stored path and the request bodies do not share
 * the caller's.
 */
const plain = (path: StoragePath): StoragePath => ({ type: path.type, value: path.value });

/** "3/5/2024 2:07 pm UTC": month/day/year, the 12-hour clock, in UTC. */
export function formatUtcDate(iso: string): string {
  const date = new Date(iso);
  // Also covers an empty string, which is what bundleDetails passes when the reply has no usable
  // `mTime`.
  if (Number.isNaN(date.getTime())) return '';
  const hours = date.getUTCHours();
  // Hours 0 and 12 both leave a remainder of 0 and are shown as 12; hour 14 becomes 2.
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  const minutes = String(date.getUTCMinutes()).padStart(2, '0');
  // getUTCMonth counts from 0, hence the added 1.
  const day = `${date.getUTCMonth() + 1}/${date.getUTCDate()}/${date.getUTCFullYear()}`;
  return `${day} ${hour12}:${minutes} ${hours < 12 ? 'am' : 'pm'} UTC`;
}

interface LabelValue {
  label?: unknown;
  value?: unknown;
}

/**
 * Anything but an array gives an empty list, and items that are not plain records are dropped, so
 * callers can read `label` without checks.
 */
const entries = (list: unknown): LabelValue[] => (Array.isArray(list) ? list.filter(isRecord) : []);
/**
 * The fallback is used when no "Section Name" entry exists. An entry whose value is null or
 * undefined gives an empty name instead.
 */
const named = (list: LabelValue[], fallback: string): string => {
  const entry = list.find((item) => item.label === 'Section Name');
  return entry ? String(entry.value ?? '') : fallback;
};
/**
 * The first two labels carry the structure of the older reply and are not information about the
 * file.
 */
const HIDDEN_LABELS = new Set(['Section Name', 'Section Type', 'Complete Name']);

/** The details form of an older node's media-information reply. */
export function convertMediaInfo(reply: ApiReply): FileDetails {
  const tabs: DetailsTab[] = [];
  for (const tab of Array.isArray(reply.data) ? reply.data : []) {
    // A tab needs both parts. An empty `children` array is truthy, so such a tab is kept with no
    // sections.
    if (!isRecord(tab) || !tab.data || !tab.children) continue;
    const sections: DetailsSection[] = [];
    for (const section of Array.isArray(tab.children) ? tab.children : []) {
      if (!Array.isArray(section)) continue;
      const list = entries(section);
      sections.push({
        name: named(list, 'General'),
        metadata: list
          .filter((item) => !HIDDEN_LABELS.has(text(item.label)))
          .map((item) => ({ label: text(item.label), value: item.value, isDebug: false })),
      });
    }
    tabs.push({ name: named(entries(tab.data), 'Unknown'), sections });
  }
  return {
    status: 'ok',
    message: text(reply.message),
    link: text(reply.link),
    details: {
      tabs,
      locationData: isRecord(reply.locationData) ? (reply.locationData as LocationData) : defaultLocation(),
      mime: text(reply.mime),
      preview: reply.thumbnail as string | undefined,
      positionUnit: reply.positionUnit as string | undefined,
      thumbnailAt: reply.thumbnailAt as number | undefined,
      thumbnailOf: reply.thumbnailOf as number | undefined,
    },
  };
}

interface BundleSizeReply extends ApiReply {
  nBinaryString?: unknown;
  items?: unknown;
  mTime?: unknown;
}

/**
 * Sets no `thumbnailAt`, so loadItem has to recognise the bundle by its path to avoid a content
 * fetch.
 */
function bundleDetails(reply: BundleSizeReply | undefined): FileDetails {
  const mTime = text(reply?.mTime);
  const entry = (label: string, value: unknown): MetadataEntry => ({ label, value, isDebug: false });
  return {
    status: 'ok',
    message: 'FCP Bundle details',
    link: '',
    details: {
      tabs: [
        {
          name: 'MediaInfo',
          sections: [
            {
              name: 'General',
              metadata: [
                entry('File size', reply?.nBinaryString),
                entry('Items', reply?.items),
                entry('Modified Date', formatUtcDate(mTime)),
                entry('ISO Date', reply?.mTime),
              ],
            },
          ],
        },
      ],
      locationData: defaultLocation(),
      mime: 'text/plain',
    },
  };
}

/**
 * A 403 means the user may not read the item, which is shown as a missing permission and not as an
 * error text.
 */
const isRefusal = (failure: unknown) => failure instanceof HttpError && failure.status === 403;

function failureText(failure: unknown): string {
  const message = failure instanceof HttpError ? failure.data?.message : undefined;
  return typeof message === 'string' && message !== '' ? message : 'Could not load the details of this file';
}

/** The two kinds of folder that the inspector shows as files. */
const isFolderItem = (path: StoragePath) => endsWith(path.value, '.rdc') || endsWith(path.value, '.fcpbundle');

/**
 * 12 is a position; 0, -1, null and undefined are not.
 */
const hasThumbnailPosition = (at: unknown) => at !== undefined && at !== null && at !== 0 && at !== -1;

// Counts loads: an older load whose requests are not cancelled must not write
// over a newer one (its clip-folder listing can end after the newer load).
let loads = 0;

export const useInspectorStore = defineStore('inspector', {
  state: () => ({
    path: undefined as StoragePath | undefined,
    loading: false,
    metaData: undefined as FileDetails | undefined,
    mediaInfoController: undefined as AbortController | undefined,
    nodeId: undefined as string | undefined,
    preview: initialPreview(),
    rdc: initialRdc(),
    permissions: noPermissions(),
    /** Why the details could not be loaded; empty while they load or when they came. */
    detailsError: '',
  }),
  actions: {
    async loadInspector(path: StoragePath, node: KSNode, resetCache = false): Promise<void> {
      // Taken before the first await, so every load started earlier counts as outdated from this
      // moment.
      const load = ++loads;
      try {
        await this.loadItem(load, path, node, resetCache);
      } catch (failure) {
        // A refusal or a failure must not leave the panel shimmering for good.
        if (load === loads) this.loadFailed(failure);
        // Failures of the details and preview requests are handled in loadItem. What arrives here
        // comes from the folder listing, the clip-folder size or the permission request, and
        // anything but a 403 goes on to the caller.
        if (!isRefusal(failure)) throw failure;
      }
    },

    // Does not check whether the load is still the newest; both callers do that before they call
    // it.
    loadFailed(failure: unknown): void {
      this.loading = false;
      this.mediaInfoController = undefined;
      if (isRefusal(failure)) this.permissions.read = false;
      else this.detailsError = failureText(failure);
    },

    async loadItem(load: number, path: StoragePath, node: KSNode, resetCache: boolean): Promise<void> {
      const current = () => load === loads;
      // The reset runs before the first request, so nothing of the previous item stays visible
      // while this one loads.
      this.loading = true;
      this.detailsError = '';
      this.path = plain(path);
      this.nodeId = node.id;
      this.metaData = undefined;
      this.preview = initialPreview();
      this.rdc = initialRdc();
      // Another item's permissions must not let this one show its preview and media.
      this.permissions = noPermissions();
      // What the permission and details requests ask about. It differs from `path` only for a clip
      // folder: opening "/tank/media/A.RDC" with a clip "a.R3D" makes it
      // "/tank/media/A.RDC/a.R3D".
      let item = plain(path);

      if (endsWith(path.value, '.rdc')) {
        this.rdc.is = true;
        // Neither this request nor the size request below takes a controller, so the `current`
        // check after each is what stops an outdated load.
        const children = await node.request<ApiReply & { children?: unknown }>({
          method: 'POST',
          endpoint: 'v2/storage/children',
          body: { path: plain(path), dirsOnly: false },
        });
        if (!current()) return;
        if (children?.status === 'ok') {
          const list = Array.isArray(children.children) ? children.children : [];
          this.rdc.clipList = list;
          const clip = list.find((child) => isRecord(child) && endsWith(text(child.name), '.r3d')) as
            { name: string } | undefined;
          if (clip) item = { type: path.type, value: `${path.value}/${clip.name}` };
        }
        // Uses `path` and not `item`, because the size shown is that of the whole folder.
        const size = await node.request<ApiReply & { sizeBytes?: unknown }>({
          method: 'POST',
          endpoint: 'v2/storage/du',
          body: { path: plain(path) },
        });
        if (!current()) return;
        if (typeof size?.sizeBytes === 'number') this.rdc.sizeOverride = size.sizeBytes;
      }

      // Cancels the previous load's requests. An outdated load has already returned above, so it
      // cannot abort the newest one here.
      this.mediaInfoController?.abort();
      // markRaw makes Vue store the controller itself and not a reactive proxy around it.
      const controller = markRaw(new AbortController());
      this.mediaInfoController = controller;
      const live = () => current() && !controller.signal.aborted;

      const permissions = await node.request<ApiReply & Partial<Record<keyof Permissions, unknown>>>({
        method: 'POST',
        endpoint: 'v2/storage/permissions',
        body: { path: item },
        controller,
      });
      // An undefined reply is how a cancelled request ends. The load then stops without touching
      // `loading`, which may belong to a newer load.
      if (!permissions || !live()) return;
      if (permissions.status === 'ok') {
        // Compared with true, so a missing or non-boolean flag counts as no permission.
        this.permissions = {
          read: permissions.read === true,
          write: permissions.write === true,
          execute: permissions.execute === true,
        };
        if (!this.permissions.read) {
          this.loading = false;
          return;
        }
      }

      let details: FileDetails | undefined;
      try {
        // Tested before the version, so a bundle takes this path on old and new nodes alike.
        if (endsWith(path.value, '.fcpbundle')) {
          const size = await node.request<BundleSizeReply>({
            method: 'POST',
            endpoint: 'v2/storage/du',
            body: { path: plain(path) },
            controller,
          });
          if (size) details = bundleDetails(size);
        } else if (versionAtLeast(node.discovery.response?.version, FILE_DETAILS_FROM)) {
          details = await node.request<ApiReply & FileDetails>({
            method: 'POST',
            endpoint: 'v2/storage/file-details',
            body: { path: item, resetCache },
            controller,
          });
        } else {
          const reply = await node.request({
            method: 'POST',
            endpoint: 'v1/info/mediaInfo',
            body: { path: item },
            controller,
          });
          if (reply) details = convertMediaInfo(reply);
        }
      } catch (failure) {
        // Ends the load here instead of throwing, so loadInspector resolves even when the details
        // could not be loaded.
        if (live()) this.loadFailed(failure);
        return;
      }
      if (!details || !live()) return;
      this.metaData = details;
      this.mediaInfoController = undefined;
      // The panel counts as loaded before the preview starts; the preview has a `loading` flag of
      // its own.
      this.loading = false;

      const info = details.details;
      if (!info || hasThumbnailPosition(info.thumbnailAt) || info.mime === 'application/pdf') return;
      // Clip folders and bundles are folders: no content of their own to preview.
      if (isFolderItem(path)) return;
      this.preview = { data: undefined, loading: true, error: false };
      let data: unknown;
      let failed = false;
      try {
        // Sent without a controller, so a newer load cannot cancel it. The `current` check below
        // drops its result instead.
        const reply = await node.request<ApiReply & { data?: unknown }>({
          method: 'POST',
          endpoint: 'v1/directory/fetchFile',
          body: { path: plain(path) },
        });
        if (reply?.status === 'ok') data = reply.data;
        else failed = true;
      } catch {
        failed = true;
      }
      if (!current()) return;
      this.preview = { data, loading: false, error: failed };
    },

    // `loading`, `nodeId`, `permissions` and `detailsError` keep their values until the next load
    // sets them again.
    clearInspector(): void {
      this.mediaInfoController?.abort();
      this.mediaInfoController = undefined;
      // Whatever an older load still has under way belongs to nothing shown.
      loads++;
      this.path = undefined;
      this.metaData = undefined;
      this.preview = initialPreview();
      this.rdc = initialRdc();
    },
  },
});

// Payloads of the events a node pushes over its socket, in the form the client reads them.
// `sim.emitCommand(...)` and the like send them; these builders are for tests that want the payload
// itself (or a whole job's worth of events).

export interface StoragePathRecord {
  type: 'zfs';
  value: string;
}

export const zfsPath = (value: string): StoragePathRecord => ({ type: 'zfs', value });

/** "command": the node's web application asks this desktop to mount, unmount or open an item. */
export interface CommandPayload {
  key: string;
  path: StoragePathRecord;
  prompt: boolean;
}

export function commandPayload(
  key: 'mount' | 'unmount' | 'open' | (string & {}),
  value: string,
  prompt = false,
): CommandPayload {
  return { key, path: zfsPath(value), prompt };
}

/** "zipEvent": progress and end of a zip or unzip job on the node. */
export interface ZipEventPayload {
  jobid: string;
  /** "zipProgress", "zipComplete", "unzipComplete", or another text for unzip progress. */
  eventType: string;
  username: string;
  /** The job's folder. */
  path: StoragePathRecord;
  pid: number | string;
  /** The file being added (zip jobs). */
  fileAdded?: string;
  /** The file being extracted (unzip jobs). */
  filename?: string;
  /** Percent with two decimals; "100.00" at the end. */
  percentComplete: string;
  preStart: boolean;
  /** Set only when the job failed. */
  error?: unknown;
}

export interface ZipEventInput {
  jobid: string;
  eventType: string;
  username: string;
  /** The job's folder: a path value, or the record itself. */
  path: string | StoragePathRecord;
  pid?: number | string;
  /** Sent as `fileAdded` for zip events and as `filename` for unzip ones. */
  file?: string;
  /** A number is written with two decimals. Default 0, and 100 for a completion. */
  percentComplete?: number | string;
  preStart?: boolean;
  error?: unknown;
}

const isZipEvent = (eventType: string) => eventType === 'zipProgress' || eventType === 'zipComplete';
const isCompletion = (eventType: string) => eventType === 'zipComplete' || eventType === 'unzipComplete';

export function zipEventPayload(input: ZipEventInput): ZipEventPayload {
  const percent = input.percentComplete ?? (isCompletion(input.eventType) ? 100 : 0);
  const file = input.file ?? '';
  return {
    jobid: input.jobid,
    eventType: input.eventType,
    username: input.username,
    path: typeof input.path === 'string' ? zfsPath(input.path) : input.path,
    pid: input.pid ?? 4242,
    ...(isZipEvent(input.eventType) ? { fileAdded: file } : { filename: file }),
    percentComplete: typeof percent === 'number' ? percent.toFixed(2) : percent,
    preStart: input.preStart ?? false,
    ...(input.error === undefined ? {} : { error: input.error }),
  };
}

export interface ZipJobInput {
  kind: 'zip' | 'unzip';
  jobid: string;
  username: string;
  path: string | StoragePathRecord;
  pid?: number | string;
  /** One progress event per file, in order, then the completion. */
  files: string[];
  /** Set on the completion event: the job failed. */
  error?: unknown;
}

/** A whole job: progress events with rising percentages, then "zipComplete" or "unzipComplete". */
export function zipJobEvents({ kind, files, error, ...job }: ZipJobInput): ZipEventPayload[] {
  const progress = kind === 'zip' ? 'zipProgress' : 'unzipProgress';
  const events = files.map((file, i) =>
    zipEventPayload({ ...job, eventType: progress, file, percentComplete: ((i + 1) * 100) / (files.length + 1) }),
  );
  events.push(zipEventPayload({ ...job, eventType: `${kind}Complete`, file: files.at(-1) ?? '', error }));
  return events;
}

/** "uploadProgressEvent": how much of the current file of an upload job the node holds. */
export interface UploadProgressPayload {
  /** The upload job's key. */
  transferid: string;
  /** Bytes of the current file the node holds, earlier attempts included. */
  transferred: number;
  /** Bytes since the node's previous event. */
  delta: number;
}

/** Events every `step` bytes from `start` to `size`, as a node sends them while a file arrives. */
export function uploadProgressEvents(
  transferid: string,
  size: number,
  step: number,
  start = 0,
): UploadProgressPayload[] {
  if (step <= 0) throw new Error('step must be above 0');
  const events: UploadProgressPayload[] = [];
  for (let at = start; at < size;) {
    const next = Math.min(size, at + step);
    events.push({ transferid, transferred: next, delta: next - at });
    at = next;
  }
  return events;
}

/** "delcomplete": items of a deletion that are gone, as the node's own paths (`storageLocation` + path value). */
export interface DelCompletePayload {
  delPaths: string[];
}

export function delCompletePayload(values: string[], storageLocation: string): DelCompletePayload {
  return { delPaths: values.map((v) => storageLocation + v) };
}

/** Whom an event goes to: every socket (default), one socket id, or the sockets of a user's live sessions. */
export type EmitTarget = string | { user: string };

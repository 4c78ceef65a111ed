// What the rows of the transfer queue window say of a job.

import { formatBitRate, formatBytes } from '../../client/bytes';
import type { TransferJob } from '../../client/stores/transfers';
import type { Downloader } from '../../client/transfers/downloader';
import type { Uploader } from '../../client/transfers/uploader';

export function isActive(job: TransferJob): boolean {
  return job.transferType === 'upload' ? job.status === 'uploading' : job.status === 'downloading';
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** "mm:ss", or "hh:mm:ss" from an hour on; empty while the job does not run or the time is unknown. */
export function timeLeft(job: TransferJob): string {
  const eta = job.progress.eta;
  if (!isActive(job) || typeof eta !== 'number' || !Number.isFinite(eta) || eta <= 0) return '';
  const hours = Math.floor(eta / 3600);
  const minutes = Math.floor((eta % 3600) / 60);
  const seconds = Math.floor(eta % 60);
  const text = `${twoDigits(minutes)}:${twoDigits(seconds)}`;
  return hours === 0 ? text : `${twoDigits(hours)}:${text}`;
}

/** Bits per second (the formatter turns the bytes into bits); empty while the job does not run. */
export function speedText(job: TransferJob): string {
  const speed = job.progress.speed;
  // The first report of a job can land in its first millisecond: no finite speed yet.
  if (!isActive(job) || speed === 0 || !Number.isFinite(speed)) return '';
  return formatBitRate(speed, { fixed: job.transferType === 'upload' });
}

const bytes = (value: unknown, upload: boolean) => {
  const n = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  // Upload rows show exactly two fraction digits; download rows the formatter's own precision.
  return formatBytes(n, { fixed: upload });
};

export function sizesText(job: TransferJob): string {
  const upload = job.transferType === 'upload';
  return `${bytes(job.progress.transferred, upload)} / ${bytes(job.progress.total, upload)}`;
}

/** The sizes, after "Paused " or "In Queue " while the job waits. */
export function progressText(job: TransferJob): string {
  const sizes = sizesText(job);
  if (job.status === 'paused') return `Paused ${sizes}`;
  if (job.status === 'queued') return `In Queue ${sizes}`;
  return sizes;
}

export function percentOf(job: TransferJob): number {
  const percentage = job.progress.percentage;
  return typeof percentage === 'number' && Number.isFinite(percentage) ? percentage : 0;
}

export function uploadStatusText(job: Uploader): string {
  if (job.status === 'validating') return 'Validating';
  if (!job.validated) return '';
  if (!job.canWrite) return 'No Write Permission';
  if (job.alreadyExists && !job.overwrite) return 'Additional Action Required';
  return '';
}

/** Waiting for a name-conflict choice. */
export function needsChoice(job: TransferJob): job is Uploader {
  return job.transferType === 'upload' && job.alreadyExists && !job.overwrite;
}

/**
 * A job that may not write into a folder where its name is free has no choice
 * to offer: only leaving the queue is left, which a lone job must be able to do.
 */
export function isRefused(job: Uploader): boolean {
  return job.status === 'needs_validation' && job.validated && !job.canWrite && !job.alreadyExists;
}

/** An errored job is started again the way a paused one is, without its old error. */
export function retry(job: TransferJob | undefined): void {
  if (!job) return;
  job.error = undefined;
  job.resume();
}

export function showMoveToBottom(job: TransferJob, transfers: readonly TransferJob[]): boolean {
  return transfers.length > 1 && transfers.some((item) => item.status === 'queued') && isActive(job);
}

/** The local name once the job has one, else the node's. */
export function downloadName(job: Downloader, platform: string): string {
  if (job.unusedDownloadPath === undefined) return job.name;
  const separator = platform === 'win32' ? /[\\/]/ : /\//;
  return job.unusedDownloadPath.split(separator).at(-1) || job.name;
}

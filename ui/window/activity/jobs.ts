import type { ActivityJob } from '../../client/stores/activity';

export function isZipJob(job: Pick<ActivityJob, 'type'>): boolean {
  return job.type === 'zip' || job.type === 'unzip';
}

export function jobKind(job: Pick<ActivityJob, 'type'>): string {
  return job.type.charAt(0).toUpperCase() + job.type.slice(1);
}

export function jobProgressText(job: Pick<ActivityJob, 'percentComplete' | 'preStart' | 'fileName'>): string {
  if (job.percentComplete === '100.00') return 'Writing to disk...';
  if (job.preStart) return 'Checking permissions...';
  return job.fileName.split('/').pop() ?? '';
}

import { format } from 'date-fns/format';
import type { ApiReply } from '../client/api';
import { formatBytes } from '../client/bytes';

export interface InfoReply extends ApiReply {
  sizeBytes?: unknown;
  items?: unknown;
  birthTime?: unknown;
  mTime?: unknown;
}

export interface InfoRow {
  key: string;
  text: string;
  value: string;
  tooltip?: string;
}

const DATE_PATTERN = "MMMM do, uuuu 'at' h:mm a";

/** A node time as "March 5th, 2025 at 3:07 PM"; empty when the node sent none it could mean. */
export function infoDate(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? '' : format(date, DATE_PATTERN);
}

export function infoRows(reply: InfoReply): InfoRow[] {
  const bytes = typeof reply.sizeBytes === 'number' && Number.isFinite(reply.sizeBytes) ? reply.sizeBytes : 0;
  const rows: InfoRow[] = [{ key: 'size', text: 'Size', value: bytes > 0 ? formatBytes(bytes) : '' }];
  const items = reply.items;
  if (items !== undefined && items !== null && items !== '' && items !== 0 && items !== '0') {
    rows.push({ key: 'items', text: 'Items', value: String(items) });
  }
  rows.push(
    { key: 'created', text: 'Created', value: infoDate(reply.birthTime), tooltip: 'When the item was created' },
    { key: 'modified', text: 'Modified', value: infoDate(reply.mTime), tooltip: 'When the item was last modified' },
  );
  return rows;
}

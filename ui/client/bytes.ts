// Sizes as the whole interface writes them: decimal units (1 kB = 1,000 bytes) with at
// most two fraction digits, so 123,456,789 bytes reads "123.46 MB" wherever it shows.

import { filesize } from 'filesize';

/** Exactly two fraction digits, for rows whose figures change while they are read. */
const FIXED = { round: 2, pad: true };

export function formatBytes(bytes: number, { fixed = false } = {}): string {
  return filesize(bytes, fixed ? FIXED : {});
}

/** A speed in bytes per second, written in bits per second: "1.00 Mbit/s". */
export function formatBitRate(bytesPerSecond: number, { fixed = false } = {}): string {
  return `${filesize(bytesPerSecond, { bits: true, ...(fixed ? FIXED : {}) })}/s`;
}

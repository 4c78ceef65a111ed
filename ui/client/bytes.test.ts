import { describe, expect, it } from 'vitest';
import { formatBitRate, formatBytes } from './bytes';

describe('formatBytes', () => {
  it.each([
    [0, '0 B', '0.00 B'],
    [999, '999 B', '999.00 B'],
    [1000, '1 kB', '1.00 kB'],
    [1536, '1.54 kB', '1.54 kB'],
    // The same text in the info modal, the folder size, the drop card and the transfer rows.
    [123_456_789, '123.46 MB', '123.46 MB'],
    [2.5e12, '2.5 TB', '2.50 TB'],
  ])('%i bytes: %j, with fixed digits %j', (bytes, text, fixed) => {
    expect(formatBytes(bytes)).toBe(text);
    expect(formatBytes(bytes, { fixed: true })).toBe(fixed);
  });
});

describe('formatBitRate', () => {
  it.each([
    [125_000, '1 Mbit/s', '1.00 Mbit/s'],
    [1_000, '8 kbit/s', '8.00 kbit/s'],
  ])('%i bytes per second: %j, with fixed digits %j', (rate, text, fixed) => {
    expect(formatBitRate(rate)).toBe(text);
    expect(formatBitRate(rate, { fixed: true })).toBe(fixed);
  });
});

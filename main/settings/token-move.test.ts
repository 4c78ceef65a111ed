import { describe, expect, it, vi } from 'vitest';
import { createMemoryStore } from '../credentials/memory-store.js';
import { createMemoryLogger } from '../log/logger.js';
import { defaultSettings } from './defaults.js';
import { moveZeroTierToken } from './token-move.js';
import type { SettingsDb, SettingsRecord } from './types.js';

const TOKEN = 'zt-9f8e7d6c5b4a39281706';

function dbWith(extra: Partial<SettingsRecord>, write: () => Promise<void> = async () => {}) {
  const data = { ...defaultSettings('1.0.0'), ...extra } as SettingsRecord;
  const db: SettingsDb = {
    data,
    read: async () => {},
    write: vi.fn(write),
    update: async (change) => {
      change(data);
      return db.write();
    },
  };
  return db;
}

describe('moving the ZeroTier token out of the settings file', () => {
  it('stores the token under "Kestrova" / "ZeroTierToken", removes the key and writes', async () => {
    const db = dbWith({ zeroTierToken: TOKEN });
    const store = createMemoryStore();
    const log = createMemoryLogger();
    await moveZeroTierToken(db, store, log);
    expect(store.peek('Kestrova', 'ZeroTierToken')).toBe(TOKEN);
    expect(db.data).not.toHaveProperty('zeroTierToken');
    expect(db.write).toHaveBeenCalledTimes(1);
    expect(JSON.stringify(log.lines)).not.toContain(TOKEN);
  });

  it('removes an empty token without touching the store', async () => {
    const db = dbWith({ zeroTierToken: '' });
    const store = createMemoryStore();
    await moveZeroTierToken(db, store, createMemoryLogger());
    expect(store.calls).toEqual([]);
    expect(db.data).not.toHaveProperty('zeroTierToken');
    expect(db.write).toHaveBeenCalledTimes(1);
  });

  it('does nothing when the file holds no token', async () => {
    const db = dbWith({});
    const store = createMemoryStore();
    await moveZeroTierToken(db, store, createMemoryLogger());
    expect(store.calls).toEqual([]);
    expect(db.write).not.toHaveBeenCalled();
  });

  it('when the store refuses, logs the failure without the token and keeps the key for the next start', async () => {
    const db = dbWith({ zeroTierToken: TOKEN });
    const store = createMemoryStore();
    // A store whose error text even repeats the secret.
    store.fail('set', new Error(`Secret Service: object locked (secret ${TOKEN})\n   0: backtrace`));
    const log = createMemoryLogger();
    await expect(moveZeroTierToken(db, store, log)).resolves.toBeUndefined();
    expect(db.data.zeroTierToken).toBe(TOKEN);
    expect(db.write).not.toHaveBeenCalled();
    expect(store.peek('Kestrova', 'ZeroTierToken')).toBeUndefined();
    const errors = log.lines.filter((l) => l.level === 'error');
    expect(errors).toHaveLength(1);
    expect(errors[0].scope).toBe('ZeroTier');
    expect(errors[0].text).toContain('object locked');
    expect(JSON.stringify(log.lines)).not.toContain(TOKEN);

    // Next start: the store works again and the token moves.
    store.heal();
    await moveZeroTierToken(db, store, log);
    expect(store.peek('Kestrova', 'ZeroTierToken')).toBe(TOKEN);
    expect(db.data).not.toHaveProperty('zeroTierToken');
  });

  it('a failed write after the move is logged, not thrown; the record no longer holds the key', async () => {
    const db = dbWith({ zeroTierToken: TOKEN }, () => Promise.reject(new Error('EROFS')));
    const store = createMemoryStore();
    const log = createMemoryLogger();
    await expect(moveZeroTierToken(db, store, log)).resolves.toBeUndefined();
    expect(store.peek('Kestrova', 'ZeroTierToken')).toBe(TOKEN);
    expect(db.data).not.toHaveProperty('zeroTierToken');
    expect(log.lines.some((l) => l.level === 'error' && l.text.includes('EROFS'))).toBe(true);
  });
});

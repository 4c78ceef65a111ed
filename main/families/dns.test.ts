import { describe, expect, it } from 'vitest';
import { dnsLookupChannel } from '../../common/channels.js';
import { createTestContext } from '../testing/context.js';
import { registerDnsHandlers, type HostLookup } from './dns.js';

async function setup(lookup?: HostLookup) {
  const t = await createTestContext();
  registerDnsHandlers(t.ctx, lookup);
  return t;
}

describe('"/dns/lookup"', () => {
  it('answers the first address of the system resolver', async () => {
    const t = await setup();
    expect(['127.0.0.1', '::1']).toContain(await t.ipc.call(dnsLookupChannel, 'localhost'));
  });

  it('hands the host name to the resolver and answers its address', async () => {
    const asked: string[] = [];
    const t = await setup(async (host) => {
      asked.push(host);
      return '10.0.0.5';
    });
    expect(await t.ipc.call(dnsLookupChannel, 'nas.example.lan')).toBe('10.0.0.5');
    expect(asked).toEqual(['nas.example.lan']);
  });

  it('fails the request when the name does not resolve', async () => {
    const t = await setup(async (host) => {
      throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
    });
    await expect(t.ipc.call(dnsLookupChannel, 'nowhere.invalid')).rejects.toThrow('ENOTFOUND nowhere.invalid');
  });
});

import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { CommandError } from '../commands/runner.js';
import { arpTableChannel, arpToMacChannel } from '../../common/channels.js';
import type { ArpEntry } from '../../common/types.js';
import type { Platform } from '../platform/types.js';
import { createTestContext } from '../testing/context.js';
import { registerArpHandlers } from './arp.js';

const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');

async function setup(platform: Platform, stdout: string | Error) {
  const t = await createTestContext({
    platform,
    commands: () => (stdout instanceof Error ? stdout : { stdout, stderr: '' }),
  });
  registerArpHandlers(t.ctx);
  return t;
}

const row = (ip: string, mac: string, type = 'unknown'): ArpEntry => ({ ip, mac, type });

describe('"/arp/table" on captured tables', () => {
  it.each<[Platform, string, string[], string, ArpEntry[]]>([
    [
      'darwin',
      'arp',
      ['-a', '-n'],
      'arp-macos.txt',
      [
        row('192.168.1.1', 'a4:91:b1:0c:3e:7f'),
        row('192.168.1.40', '00:11:32:7a:9b:01'),
        row('192.168.1.255', 'ff:ff:ff:ff:ff:ff'),
        row('224.0.0.251', '01:00:5e:00:00:fb'),
        row('192.168.64.1', '3e:22:fb:a0:05:64'),
      ],
    ],
    [
      'win32',
      'arp',
      ['-a'],
      'arp-windows.txt',
      [
        row('192.168.1.1', 'a4:91:b1:0c:3e:7f', 'dynamic'),
        row('192.168.1.40', '00:11:32:7a:9b:01', 'dynamic'),
        row('192.168.1.255', 'ff:ff:ff:ff:ff:ff', 'static'),
        row('224.0.0.22', '01:00:5e:00:00:16', 'static'),
        row('172.25.31.255', 'ff:ff:ff:ff:ff:ff', 'static'),
      ],
    ],
    [
      'linux',
      'ip',
      ['neigh', 'show'],
      'ip-neigh-linux.txt',
      [
        row('192.168.1.1', 'a4:91:b1:0c:3e:7f'),
        row('192.168.1.40', '00:11:32:7a:9b:01'),
        row('fe80::a691:b1ff:fe0c:3e7f', 'a4:91:b1:0c:3e:7f'),
      ],
    ],
  ])('%s runs %s %j and keeps the resolved rows in order', async (platform, program, args, file, expected) => {
    const t = await setup(platform, fixture(file));
    expect(await t.ipc.call(arpTableChannel)).toEqual(expected);
    expect(t.commands.calls.map((c) => [c.program, c.args])).toEqual([[program, args]]);
  });
});

describe('"/arp/table" line by line', () => {
  it.each<[string, Platform, string, ArpEntry[]]>([
    [
      'macOS single-digit parts get their zero',
      'darwin',
      '? (10.0.0.2) at 0:11:2:33:44:5 on en0 ifscope [ethernet]',
      [row('10.0.0.2', '00:11:02:33:44:05')],
    ],
    ['an unknown MAC address yields no row', 'darwin', '? (10.0.0.3) at (incomplete) on en0 ifscope [ethernet]', []],
    [
      'the net-tools "[ether]" form',
      'darwin',
      '? (10.0.0.4) at 00:1A:2b:3c:4d:5e [ether] on eth0',
      [row('10.0.0.4', '00:1a:2b:3c:4d:5e')],
    ],
    [
      'a host name before the address',
      'darwin',
      'nas.lan (10.0.0.5) at 0:1:2:3:4:5 on en0',
      [row('10.0.0.5', '00:01:02:03:04:05')],
    ],
    ['neither "[ether]" nor "on" after the MAC', 'darwin', '? (10.0.0.6) at 0:1:2:3:4:5 via en0', []],
    ['a name where the address belongs', 'darwin', '? (gateway) at 0:1:2:3:4:5 on en0', []],
    ['five parts are no MAC address', 'darwin', '? (10.0.0.7) at 0:1:2:3:4 on en0', []],
    [
      'a Windows dash MAC in upper case',
      'win32',
      '  10.0.0.8   AA-BB-CC-DD-EE-FF     dynamic   \r',
      [row('10.0.0.8', 'aa:bb:cc:dd:ee:ff', 'dynamic')],
    ],
    ['the Windows interface line', 'win32', 'Interface: 10.0.0.1 --- 0xb', []],
    ['the Windows header line', 'win32', '  Internet Address      Physical Address      Type', []],
    ['a Windows table without entries', 'win32', 'No ARP Entries Found.', []],
    ['a neighbour still being resolved', 'linux', '10.0.0.9 dev eth0 INCOMPLETE', []],
  ])('%s', async (_case, platform, line, expected) => {
    const t = await setup(platform, `${line}\n`);
    expect(await t.ipc.call(arpTableChannel)).toEqual(expected);
  });

  it('fails the request when the table cannot be read', async () => {
    const t = await setup('darwin', new CommandError('Command failed: arp -a -n: arp: not found', 'ENOENT', '', ''));
    await expect(t.ipc.call(arpTableChannel)).rejects.toThrow('arp: not found');
  });
});

describe('"/arp/toMac"', () => {
  it('answers the MAC address the table gives for the address, and runs no command with it', async () => {
    const t = await setup('darwin', fixture('arp-macos.txt'));
    expect(await t.ipc.call(arpToMacChannel, '192.168.1.40')).toBe('00:11:32:7a:9b:01');
    expect(t.commands.calls[0].args).toEqual(['-a', '-n']);
  });

  it('fails the request for an address the table does not know', async () => {
    const t = await setup('win32', fixture('arp-windows.txt'));
    await expect(t.ipc.call(arpToMacChannel, '192.168.1.77')).rejects.toThrow('192.168.1.77');
  });
});

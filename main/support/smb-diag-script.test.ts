import { execFile } from 'node:child_process';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const SCRIPTS = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'scripts');

const STATSHARES = `==================================================
SHARE                         ATTRIBUTE TYPE                VALUE
==================================================
share
                              SERVER_NAME                   nas.local
                              MOUNTPOINT                    /Volumes/share
other
                              SERVER_NAME                   10.0.0.5
                              MOUNTPOINT                    /Volumes/share
v6
                              SERVER_NAME                   [fe80::1]
                              MOUNTPOINT                    /Volumes/v6
`;

// Stand-ins for the macOS tools: fixture output, or a failure where a fallback is to be seen.
const SHIM = `#!/bin/bash
case "$(basename "$0") $*" in
  "date ") echo "Mon Jan  1 00:00:00 UTC 2024" ;;
  "smbutil statshares -a -x") exit 1 ;;
  "smbutil statshares -a") cat "$SHIM_DIR/statshares" ;;
  "mount -t smbfs") cat "$SHIM_DIR/mounts" ;;
  "route get 10.0.0.5") exit 1 ;;
  "route get "*) echo "route to: $3" ;;
  "ping "*) exit 2 ;;
  "netstat -anv") echo "tcp4 0 0 10.0.0.2.50000 10.0.0.9.22 ESTABLISHED" ;;
  "sysctl -a") echo "kern.ostype: Darwin" ;;
  "lsof -n -P") echo "Finder 1 user 3r REG 1,2 0 5 /Volumes/share/a.txt" ;;
  "df -h") exit 1 ;;
  *) echo "$(basename "$0") output: $*" ;;
esac
`;
const MOUNTS = '//u@nas.local/share on /Volumes/share (smbfs, nodev)\n';
const TOOLS = [
  'date',
  'smbutil',
  'mount',
  'route',
  'ping',
  'netstat',
  'sysctl',
  'lsof',
  'df',
  'ifconfig',
  'scutil',
  'networksetup',
  'dig',
  'log',
];

let shims = '';
beforeAll(async () => {
  shims = await mkdtemp(path.join(os.tmpdir(), 'smb-shims-'));
  await writeFile(path.join(shims, 'statshares'), STATSHARES);
  await writeFile(path.join(shims, 'mounts'), MOUNTS);
  for (const tool of TOOLS) {
    await writeFile(path.join(shims, tool), SHIM);
    await chmod(path.join(shims, tool), 0o755);
  }
});
afterAll(() => rm(shims, { recursive: true, force: true }));

function runScript(variant: 'plain' | 'admin'): Promise<{ code: number; stdout: string }> {
  return new Promise((resolve) => {
    execFile(
      'bash',
      [path.join(SCRIPTS, 'smb_diag.sh'), ...(variant === 'admin' ? ['--admin'] : [])],
      { env: { PATH: `${shims}:/usr/bin:/bin`, SHIM_DIR: shims, LANG: 'C.UTF-8' }, encoding: 'utf8' },
      (error, stdout) => resolve({ code: error ? Number(error.code) : 0, stdout }),
    );
  });
}

const headings = (out: string) =>
  out
    .split('\n')
    .filter((l) => l.startsWith('==== '))
    .map((l) => l.slice(5, -5));

const COMMON_HEAD = [
  'Duplicate SMB mount-points',
  'Stale (empty) mount directories (*-1, *-2 …)',
  'ifconfig -a',
  'scutil --nwi',
  'networksetup -listnetworkserviceorder',
  'netstat -nr (IPv4 only)',
  'Active SMB sockets (port 445, IPv4 only)',
  'route get 10.0.0.5',
  'route get nas.local',
  'mount -t smbfs',
  'df -h',
  'ls -al /Volumes',
  'smbutil statshares -a -x',
];
const COMMON_TAIL = [
  'dig nas.local',
  'ping -c4 10.0.0.5',
  'ping -c4 nas.local',
  'scutil --dns',
  'sysctl net.smb.* (all present OIDs)',
];

describe.each([
  { script: 'plain' as const, sections: [...COMMON_HEAD, ...COMMON_TAIL] },
  {
    script: 'admin' as const,
    sections: [...COMMON_HEAD, 'Open files per SMB mount (lsof -n)', ...COMMON_TAIL, 'log show – SMB (last 2 min)'],
  },
])('the $script variant', ({ script, sections }) => {
  it('reports every section in order and ends with status 0', async () => {
    const { code, stdout } = await runScript(script);
    expect(code).toBe(0);
    expect(headings(stdout)).toEqual(sections);
    expect(stdout.startsWith('### Kestrova SMB diagnostics – Mon Jan  1 00:00:00 UTC 2024 ###\n\n')).toBe(true);
    expect(stdout.endsWith('\n\n### End of diagnostics ###\n')).toBe(true);
  });

  it('lists the servers without IPv6 names and finds the duplicate mount-point', async () => {
    const { stdout } = await runScript(script);
    expect(stdout).toContain('Target server list:\n   • 10.0.0.5\n   • nas.local\n');
    expect(stdout).not.toMatch(/•.*fe80|route get.*fe80|ping.*fe80/);
    expect(stdout).toContain(
      '==== Duplicate SMB mount-points ====\n⚠ Found duplicate mount-points:\n    /Volumes/share\n',
    );
  });

  it('shows the fallbacks of failing commands', async () => {
    const { stdout } = await runScript(script);
    expect(stdout).toContain('(route get failed for 10.0.0.5)');
    expect(stdout).toContain('==== ping -c4 nas.local ====\n(ping failed)\n');
    expect(stdout).toContain(
      '==== smbutil statshares -a -x ====\n==================================================\nSHARE',
    );
    expect(stdout).toContain('==== df -h ====\n(failed: df -h exited with status 1)\n');
    expect(stdout).toContain('==== sysctl net.smb.* (all present OIDs) ====\n');
  });
});

it('the administrator variant lists open files per mount point', async () => {
  const { stdout } = await runScript('admin');
  expect(stdout).toContain(
    '--- /Volumes/share ---\nFinder 1 user 3r REG 1,2 0 5 /Volumes/share/a.txt\n--- /Volumes/v6 ---\n(no open files)\n',
  );
});

it.each([
  { name: 'nothing is mounted', mounts: '', expected: 'No SMB servers detected (no active IPv4/hostname shares)' },
  {
    name: 'only "mount" knows the shares',
    mounts: '//u@[10.0.0.7]/x on /Volumes/x (smbfs)\n//g@host.lan/y on /Volumes/x (smbfs)\n',
    expected: 'Target server list:\n   • 10.0.0.7\n   • host.lan\n',
  },
])('finds the servers when $name', async ({ mounts, expected }) => {
  await writeFile(path.join(shims, 'statshares'), '');
  await writeFile(path.join(shims, 'mounts'), mounts);
  try {
    const { code, stdout } = await runScript('plain');
    expect(code).toBe(0);
    expect(stdout).toContain(expected);
    if (mounts) expect(stdout).toContain('Found duplicate mount-points:\n    /Volumes/x\n');
  } finally {
    await writeFile(path.join(shims, 'statshares'), STATSHARES);
    await writeFile(path.join(shims, 'mounts'), MOUNTS);
  }
});

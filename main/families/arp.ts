import { isIP } from 'node:net';
import type { MainContext } from '../context.js';
import { arpTableChannel, arpToMacChannel } from '../../common/channels.js';
import { handleIpc } from '../ipc/registry.js';
import type { ArpEntry } from '../../common/types.js';
import type { Platform } from '../platform/types.js';

const MAC = /^[0-9a-f]{2}([:-][0-9a-f]{2}){5}$/i;

// "? (10.0.0.2) at 0:11:2:33:44:5 on en0 ifscope [ethernet]" (macOS),
// "? (10.0.0.2) at 00:11:02:33:44:05 [ether] on eth0" (net-tools).
const BSD_LINE = /\(([^()]*)\) \S+ (\S{1,17}) (?:\[ether\]|on)/;

function entry(ip: string, mac: string, type: string): ArpEntry | null {
  if (!isIP(ip) || !MAC.test(mac)) return null;
  return { ip, mac: mac.replace(/-/g, ':').toLowerCase(), type };
}

function parseWindows(line: string): ArpEntry | null {
  const [ip = '', mac = '', type = ''] = line.trim().replace(/\s+/g, ' ').split(' ');
  return entry(ip, mac, type);
}

function parseBsd(line: string): ArpEntry | null {
  const m = BSD_LINE.exec(line);
  if (!m) return null;
  // macOS drops the leading zero of parts below 0x10.
  const mac = m[2]
    .replace(/-/g, ':')
    .toLowerCase()
    .split(':')
    .map((part) => (part.length === 1 ? `0${part}` : part))
    .join(':');
  return entry(m[1], mac, 'unknown');
}

// "192.168.1.1 dev eth0 lladdr 00:11:22:33:44:55 REACHABLE"; entries still
// being resolved have no "lladdr".
function parseIpNeigh(line: string): ArpEntry | null {
  const parts = line.trim().split(/\s+/);
  const at = parts.indexOf('lladdr');
  if (at < 0 || at + 1 >= parts.length) return null;
  return entry(parts[0], parts[at + 1], 'unknown');
}

/** The command that prints the neighbour table, and how to read one of its lines. */
function tableCommand(platform: Platform): {
  program: string;
  args: string[];
  parse: (line: string) => ArpEntry | null;
} {
  if (platform.startsWith('win')) return { program: 'arp', args: ['-a'], parse: parseWindows };
  if (platform === 'darwin') return { program: 'arp', args: ['-a', '-n'], parse: parseBsd };
  // net-tools' arp is missing from many current distributions; iproute2 is not.
  return { program: 'ip', args: ['neigh', 'show'], parse: parseIpNeigh };
}

async function readArpTable(ctx: MainContext): Promise<ArpEntry[]> {
  const { program, args, parse } = tableCommand(ctx.shell.app.platform);
  const { stdout } = await ctx.commands.run(program, args);
  const rows: ArpEntry[] = [];
  for (const line of stdout.split(/\r?\n/)) {
    const row = parse(line);
    if (row) rows.push(row);
  }
  return rows;
}

/** ARP family: "/arp/toMac", "/arp/table". */
export function registerArpHandlers(ctx: MainContext): void {
  const ipc = ctx.shell.ipc;

  handleIpc(ipc, arpTableChannel, () => readArpTable(ctx));

  // Read from the table rather than asking arp about one address: the address
  // then never reaches a command line.
  handleIpc(ipc, arpToMacChannel, async (_sender, ip) => {
    const row = (await readArpTable(ctx)).find((r) => r.ip === ip);
    if (!row) throw new Error(`No MAC address known for ${ip}`);
    return row.mac;
  });
}

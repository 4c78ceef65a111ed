// The one echo request of "/nodes/ping".

import { isIP } from 'node:net';
import type { CommandRunner } from '../commands/runner.js';
import type { Platform } from '../platform/types.js';

export interface PingCommand {
  program: string;
  args: string[];
}

/** The ping program waits about one second for the reply; this only stops a hung one. */
export const PING_TIMEOUT_MS = 5_000;

/**
 * The command that pings `address` once, or null when `address` is not an IP address.
 *
 * The address comes from a node's discovery reply, so it is checked with `isIP` and put
 * after every option: a text such as "-c 1000" or "/t" can then never become an option,
 * and a host name never reaches a resolver (BSD ping also stops reading options at the
 * first operand). One echo request, waiting up to a second for the reply: macOS counts
 * -W in milliseconds, iputils in seconds.
 */
export function pingCommand(platform: Platform, address: unknown): PingCommand | null {
  if (typeof address !== 'string' || isIP(address) === 0) return null;
  switch (platform) {
    case 'darwin':
      return { program: 'ping', args: ['-c', '1', '-W', '1000', address] };
    case 'win32':
      return { program: 'ping', args: ['/n', '1', '/w', '1000', address] };
    default:
      return { program: 'ping', args: ['-c', '1', '-W', '1', address] };
  }
}

/** True when the ping program exits successfully; false for a refused address or any failure. */
export async function pingOnce(commands: CommandRunner, platform: Platform, address: unknown): Promise<boolean> {
  const command = pingCommand(platform, address);
  if (!command) return false;
  try {
    await commands.run(command.program, command.args, { timeoutMs: PING_TIMEOUT_MS });
    return true;
  } catch {
    return false;
  }
}

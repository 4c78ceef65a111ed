// Checks and encodings for the values that reach a mount command: the address and
// the share path come from the page (and from the node's discovery reply), so each
// is checked before it becomes part of an smb:// URL, a UNC path or an argument.

import { isIP } from 'node:net';

/** A value that cannot be used in a mount command; its message never holds a secret. */
export class MountInputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MountInputError';
  }
}

export interface MountHost {
  kind: 'ipv4' | 'ipv6' | 'name';
  value: string;
}

// C0, DEL and C1 controls: they end lines in logs and scripts and no SMB name holds one.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;
// Characters that neither an SMB share nor a file name on the server can hold.
const NOT_IN_SMB_NAME = /[\\/:*?"<>|]/;

/** An IP address, or a host name of letters, digits, dots and hyphens. */
export function checkHost(value: unknown): MountHost {
  if (typeof value !== 'string' || value === '') throw new MountInputError('The address is empty');
  const version = isIP(value);
  if (version === 4) return { kind: 'ipv4', value };
  if (version === 6) return { kind: 'ipv6', value };
  if (value.length <= 253 && value.split('.').every((label) => LABEL.test(label))) return { kind: 'name', value };
  throw new MountInputError(`The address ${JSON.stringify(value)} is neither an IP address nor a host name`);
}

/** A domain of a team configuration: the same rule as a host name. */
export function checkDomain(value: string): string {
  if (value.length <= 253 && value.split('.').every((label) => LABEL.test(label))) return value;
  throw new MountInputError(`The domain ${JSON.stringify(value)} is not a domain name`);
}

/**
 * The segments of a share path: "/", the share, then any folders. Every segment is a
 * name the server can hold; "." and ".." are refused, so the path can never leave the
 * share it names.
 */
export function checkSharePath(value: unknown): string[] {
  if (typeof value !== 'string' || !value.startsWith('/')) {
    throw new MountInputError(`The share path ${JSON.stringify(value)} does not begin with "/"`);
  }
  const segments = value.slice(1).split('/');
  for (const segment of segments) {
    if (
      segment === '' ||
      segment === '.' ||
      segment === '..' ||
      CONTROL.test(segment) ||
      NOT_IN_SMB_NAME.test(segment)
    ) {
      throw new MountInputError(
        `The share path ${JSON.stringify(value)} holds a segment that is not a share or folder name`,
      );
    }
  }
  return segments;
}

/** User names and passwords may hold anything but control characters. */
export function checkNoControl(what: string, value: string): string {
  if (CONTROL.test(value)) throw new MountInputError(`The ${what} holds control characters`);
  return value;
}

/** Percent-encodes everything but the unreserved characters of RFC 3986. */
export function encodeUrlPart(text: string): string {
  let encoded: string;
  try {
    encoded = encodeURIComponent(text);
  } catch {
    throw new MountInputError('A name holds text that is not valid Unicode');
  }
  return encoded.replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** "smb://", the host (an IPv6 address in brackets) and the encoded segments. */
export function smbUrl(host: MountHost, segments: readonly string[]): string {
  const authority = host.kind === 'ipv6' ? `[${host.value.replace('%', '%25')}]` : host.value;
  return `smb://${authority}/${segments.map(encodeUrlPart).join('/')}`;
}

/**
 * "\\", the host and the segments joined by backslashes. Windows takes an IPv6
 * address in a UNC path only in its "ipv6-literal.net" form.
 */
export function uncPath(host: MountHost, segments: readonly string[]): string {
  const server =
    host.kind === 'ipv6' ? `${host.value.replace(/:/g, '-').replace('%', 's')}.ipv6-literal.net` : host.value;
  return `\\\\${server}\\${segments.join('\\')}`;
}

/** An AppleScript string literal. */
export function appleScriptString(text: string): string {
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/** The local folder of a macOS mount: absolute, so it can never be read as an option of umount. */
export function checkMountedPath(value: unknown): string {
  if (typeof value !== 'string' || !value.startsWith('/') || CONTROL.test(value)) {
    throw new MountInputError(`The mount folder ${JSON.stringify(value)} is not an absolute path`);
  }
  return value;
}

// The ftp:// links VLC gets. The target and the file paths come from outside
// (the page, a "kestrova://" link), and VLC sends the node login to whatever host a
// link names, so each part is checked and encoded to keep the host the node's.

import { checkHost, encodeUrlPart } from '../mounts/validate.js';

export class PlayInputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PlayInputError';
  }
}

const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/** "host", or "[v6]" with an encoded zone. */
export function ftpAuthority(target: string): string {
  let host;
  try {
    host = checkHost(target);
  } catch (error) {
    throw new PlayInputError(error instanceof Error ? error.message : 'The target is not an address');
  }
  return host.kind === 'ipv6' ? `[${host.value.replace('%', '%25')}]` : host.value;
}

/** A node path "/a/b.mp4" as encoded segments; "." and ".." are refused. */
export function ftpPath(file: unknown): string {
  if (typeof file !== 'string' || !file.startsWith('/')) {
    throw new PlayInputError(`The file ${JSON.stringify(file)} does not begin with "/"`);
  }
  const segments = file.slice(1).split('/');
  for (const s of segments) {
    if (s === '' || s === '.' || s === '..' || CONTROL.test(s)) {
      throw new PlayInputError(`The file ${JSON.stringify(file)} is not a node file path`);
    }
  }
  try {
    return `/${segments.map(encodeUrlPart).join('/')}`;
  } catch {
    throw new PlayInputError(`The file ${JSON.stringify(file)} is not valid text`);
  }
}

export function ftpUrl(target: string, file: unknown): string {
  return `ftp://${ftpAuthority(target)}${ftpPath(file)}`;
}

/** The user name goes in an argument of its own; only line-ending characters are refused. */
export function checkFtpUser(username: string): string {
  if (CONTROL.test(username)) throw new PlayInputError('The user name holds control characters');
  return username;
}

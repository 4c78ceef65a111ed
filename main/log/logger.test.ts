import { describe, expect, it } from 'vitest';
import { formatArgs } from './logger.js';

describe('what the log masks', () => {
  it.each([
    [
      'prose after "token:"',
      ['Error getting ZeroTier token: Unsupported platform'],
      'Error getting ZeroTier token: Unsupported platform',
    ],
    ['prose after "password:"', ['Wrong password: try again'], 'Wrong password: try again'],
    ['prose that names a token', ['The token was refused by the node'], 'The token was refused by the node'],
    [
      'an authtoken query value',
      ['GET https://n:8443/pipeFile?path=/a&authtoken=s3cr.et-1&download=true failed'],
      'GET https://n:8443/pipeFile?path=/a&authtoken=[redacted]&download=true failed',
    ],
    [
      'an authtoken first in the query',
      ['open https://n/x?authtoken=abc#top'],
      'open https://n/x?authtoken=[redacted]#top',
    ],
    ['a password query value', ['ftp://u@n/x?password=hunter2&a=1'], 'ftp://u@n/x?password=[redacted]&a=1'],
    [
      'a secret field of a record',
      ['login', { username: 'editor', password: 'hunter2' }],
      "login { username: 'editor', password: '[redacted]' }",
    ],
    [
      'a secret field of a nested record',
      [{ headers: { AuthToken: 'abc', accept: 'json' } }],
      "{ headers: { AuthToken: '[redacted]', accept: 'json' } }",
    ],
    [
      'a secret field in JSON text',
      ['hello {"user":"a","password":"hun\\"ter2"}'],
      'hello {"user":"a","password":"[redacted]"}',
    ],
    ['a token field in JSON text', ['{"zeroTierToken": "abc123", "n": 1}'], '{"zeroTierToken": "[redacted]", "n": 1}'],
    ['a quoted field value in printed text', ["{ authtoken: 'abc', size: 3 }"], "{ authtoken: '[redacted]', size: 3 }"],
    ['the ZeroTier header', ['sent X-ZT1-Auth: abc123 to the service'], 'sent X-ZT1-Auth: [redacted] to the service'],
    ['an empty secret field, which hides nothing', [{ password: '' }], "{ password: '' }"],
  ])('%s', (_, args, expected) => {
    expect(formatArgs(args)).toBe(expected);
  });

  it('masks the fields an error carries', () => {
    const err = Object.assign(new Error('request failed'), { authtoken: 'abc' });
    const text = formatArgs(['Upload failed:', err]);
    expect(text).toContain('request failed');
    expect(text).not.toContain("'abc'");
  });
});

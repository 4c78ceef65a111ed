import { describe, expect, it } from 'vitest';
import { isNodeTarget } from './address.js';
import { usesFormLayout } from './layout.js';

describe('usesFormLayout', () => {
  it.each([
    ['3.0.1', false],
    ['3.0.1-hotfix.2', true],
    ['3.0.2-beta.1', true],
    ['3.0.1-rc.1', false],
    ['banana', false],
    ['', false],
    ['3.0.2.1', true],
    ['v3.0.2', true],
    ['2.9.9', false],
  ])('%s -> form layout %s', (version, expected) => {
    expect(usesFormLayout(version)).toBe(expected);
  });
});

describe('isNodeTarget', () => {
  it.each([
    ['192.168.1.20', undefined, true],
    ['127.0.0.1:8443', undefined, true],
    ['[::1]:8443', undefined, true],
    ['::1', undefined, true],
    ['127.0.0.1:99999', undefined, false],
    ['evil.example/x?', undefined, false],
    ['user@10.0.0.1', undefined, false],
    ['node.local', undefined, false],
    ['node.local', 'node.local', true],
    ['node.local/../x', 'node.local/../x', false],
    ['', undefined, false],
  ])('%s (configured %s) -> %s', (address, configured, expected) => {
    expect(isNodeTarget(address, configured)).toBe(expected);
  });
});

import { describe, expect, it } from 'vitest';
import { ADDRESS_FORMAT, addressProblem } from './node-address.js';

describe('a node address', () => {
  it.each(['10.0.0.5', 'ks-node-001.local', 'ks-node-001', '127.0.0.1:8443', '[::1]:8443', 'node.example.com.'])(
    '%s may be typed',
    (address) => expect(addressProblem(address)).toBeUndefined(),
  );

  it.each([
    'https://node.local',
    'node.local/swagger',
    'node local',
    'editor@node.local',
    'node.local?x=1',
    'node.local#top',
    'node.local:99999',
    'node.local:',
    '-node',
  ])('%s is refused', (address) => expect(addressProblem(address)).toBe(ADDRESS_FORMAT));
});

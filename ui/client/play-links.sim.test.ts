// Play links against the simulated node: its FTP service state and the user's
// read permission on each file decide what plays and what the user is told.

import { afterEach, beforeEach, expect, it } from 'vitest';
import { podHandlePlayChannel } from '../../common/channels';
import type { PlayRequest } from '../../common/types';
import type { KSNode } from './node/ks-node';
import { handlePlay } from './play-links';
import { useNodesStore } from './stores/nodes';
import { useToastsStore } from './stores/toasts';
import { bridge, loadStoredNode, sim, stopNode, useSimulatedNode } from './testing/sim-harness';

const zfs = (value: string) => ({ type: 'zfs', value });
const SHOT = '/tank/projects/footage/day-01/shot-001.mov';
const UNREADABLE = '/tank/projects/docs/salaries.txt';

let node: KSNode;
let played: PlayRequest[];

useSimulatedNode();

beforeEach(async () => {
  node = await loadStoredNode({ id: 'Pl4yL1nk5xQ2wE8rT0yU3' });
  played = [];
  // `void` drops the new length that `push` returns, so the play channel answers with undefined.
  bridge.answer(podHandlePlayChannel, (request) => void played.push(request));
});

afterEach(() => {
  // The 'inactive' case changes this setting on the imported simulation object, so it is put back
  // before the next test.
  sim.config.services.proftpd = 'active';
  for (const item of useNodesStore().items.values()) stopNode(item);
});

// `plays` is the file list of the single expected request, or undefined where no request may be
// sent. In the second case [SHOT, UNREADABLE] goes in, [SHOT] is played, and the toast still
// reports the refused file.
it.each([
  { name: 'readable files play', ftp: 'active', files: [SHOT], plays: [SHOT], toast: undefined },
  {
    name: 'one unreadable file of two is told as missing permission',
    ftp: 'active',
    files: [SHOT, UNREADABLE],
    plays: [SHOT],
    toast: 'Failed to play on Desktop. You do not have sufficient permissions.',
  },
  {
    name: 'a missing file is told as a server mismatch',
    ftp: 'active',
    files: ['/tank/projects/gone.mov'],
    plays: undefined,
    toast:
      'Failed to play on Desktop. Please make sure the Kestrova server listed in the web app matches what is open in the desktop app.',
  },
  {
    name: 'nothing plays while FTP does not run',
    ftp: 'inactive',
    files: [SHOT],
    plays: undefined,
    toast: 'Failed to play on Desktop. FTP must be running on the Kestrova node.',
  },
])('$name', async ({ ftp, files, plays, toast }) => {
  // Set before the call because `handlePlay` asks the node for this state while it runs.
  sim.config.services.proftpd = ftp;
  await handlePlay('editor', files.map(zfs), node.address);
  // Comparing the whole list also fails on a second request, not just on wrong files.
  expect(played.map((request) => request.files)).toEqual(plays ? [plays] : []);
  expect(useToastsStore().items.map((item) => item.message)).toEqual(toast ? [toast] : []);
  // Holds in every case, the missing file included: the node is asked about FTP. With no such
  // request `find` gives undefined and the comparison fails.
  expect(sim.requests.find((request) => request.path === '/swagger/v1/services/status')?.body).toEqual({
    service: 'proftpd',
  });
});

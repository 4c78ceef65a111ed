// A node's data against the simulated node: the spaces by both roads, users,
// groups, the user's record and the configurations.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { liveMountsChannel } from '../../../common/channels';
import { defaultFixture, startNodeSim, type NodeSim, type RecordedRequest } from '../../../test/node-sim/index.js';
import { answerNodeChannels, bridge, fixtureRecord, sim, TestNodes, useSimulatedNode } from '../testing/sim-harness';
import { provideNodeHooks } from './hooks';
import type { KSNode } from './ks-node';
import { connectionState } from './state';
import { blankUser, type SpaceRecord } from './types';

let added: [string, SpaceRecord[]][];
const nodes = new TestNodes();
const extraSims: NodeSim[] = [];

function makeNode(uid = 'editor', address = sim.address): KSNode {
  return nodes.connect(fixtureRecord(sim, uid, { address }));
}

async function loaded(uid = 'editor', address = sim.address): Promise<KSNode> {
  const node = makeNode(uid, address);
  await node.loadNode();
  expect(connectionState(node)).toBe('NodeReady');
  return node;
}

const endpoints = (node: NodeSim): string[] =>
  node.requests.map((request: RecordedRequest) => request.path.replace('/swagger/', ''));
const names = (node: KSNode) => node.spaces.items.map((space) => space.name);

useSimulatedNode();

beforeEach(() => {
  // Pings answered, an empty ARP table, no stored interface choice, the login stored; and:
  answerNodeChannels(bridge).answer(liveMountsChannel, []);
  nodes.provide();
  added = [];
  provideNodeHooks({ addSpaces: (nodeId, spaces) => void added.push([nodeId, spaces]) });
  sim.requests.length = 0;
  sim.clearFaults();
});

afterEach(async () => {
  nodes.stopAll();
  sim.config.version = '3.0.5';
  provideNodeHooks(undefined);
  await Promise.all(extraSims.splice(0).map((started) => started.close()));
});

describe('spaces', () => {
  const fixtureTime = defaultFixture.mtime.getTime();

  it.each([
    [null, 'datasets'],
    ['3.0.2-rc.4', 'datasets'],
    ['not-a-version', 'datasets'],
    ['3.0.2-rc.5', 'spaces'],
    ['3.0.2', 'spaces'],
    ['3.0.5', 'spaces'],
  ])(
    'at version %s come through the %s listing, each user seeing the spaces that admit them',
    async (version, road) => {
      sim.config.version = version;
      const editor = await loaded('editor');

      const spacesRoad = endpoints(sim).includes('v2/storage/spaces');
      expect(spacesRoad).toBe(road === 'spaces');
      expect(endpoints(sim).includes('v2/datasets')).toBe(road === 'datasets');
      expect(editor.spaces.loaded).toBe(true);
      expect(editor.spaces.items).toEqual(
        ['projects', 'archive'].map((name) => ({
          id: `${editor.id}-tank/${name}`,
          name,
          pool: 'tank',
          path: `/tank/${name}`,
          mtime: new Date(fixtureTime),
          birthtime: expect.any(Date),
        })),
      );
      for (const space of editor.spaces.items) expect(space.birthtime.getTime()).toBeLessThanOrEqual(fixtureTime);
      expect(added).toEqual([[editor.id, editor.spaces.items]]);

      // "@crew" lets the viewer into projects; archive admits "editor" and "@post" only.
      const viewer = await loaded('viewer');
      expect(names(viewer)).toEqual(['projects']);
    },
  );

  it('asks the share files one after another and the dates of the chosen datasets only', async () => {
    sim.config.version = '3.0.2-rc.4';
    await loaded('editor');
    const listing = endpoints(sim).filter((endpoint) => /^v2\/datasets|^v1\/shares|^v2\/storage\/info/.test(endpoint));
    expect(listing).toEqual([
      'v2/datasets',
      'v1/shares/list',
      'v1/shares/projects',
      'v1/shares/archive',
      'v1/shares/replica',
      'v2/storage/info',
      'v2/storage/info',
    ]);
    expect(
      sim.requests.filter((request) => request.path === '/swagger/v2/storage/info').map((request) => request.body),
    ).toEqual([{ path: { type: 'zfs', value: '/tank/projects' } }, { path: { type: 'zfs', value: '/tank/archive' } }]);
  });

  it.each([
    ['an error status', 500 as const, undefined],
    ['a dropped connection', 'drop' as const, undefined],
    ['a reply that is not JSON', 200 as const, '<html>'],
  ])('fall back to the dataset listing when the spaces listing fails with %s', async (_case, status, body) => {
    sim.fail('v2/storage/spaces', status, body, body ? { contentType: 'text/html' } : undefined);
    const editor = await loaded('editor');
    expect(endpoints(sim)).toEqual(expect.arrayContaining(['v2/storage/spaces', 'v2/datasets', 'v1/shares/list']));
    expect(names(editor)).toEqual(['projects', 'archive']);
  });

  it('take from the dataset listing only pool/space datasets of normal shares that admit the user', async () => {
    const node2 = await startNodeSim({ version: '3.0.1' });
    extraSims.push(node2);
    const datasets = [
      'tank',
      'tank/projects',
      'tank/projects/sub',
      'tank/cut.a1b2c3d4',
      'tank/cut.a1b2c3d',
      'tank/CUT.A1B2C3D4',
      'tank/duo',
      'tank/crewonly',
      'tank/nofile',
    ];
    const validUsers: Record<string, string> = {
      projects: 'editor',
      'cut.a1b2c3d4': 'editor',
      'cut.a1b2c3d': 'editor',
      'CUT.A1B2C3D4': 'editor',
      // Entries are not trimmed: " editor" admits nobody.
      duo: 'viewer, editor',
      crewonly: '@crew',
      replicated: 'editor',
    };
    node2.route(
      'GET',
      '/swagger/v2/datasets',
      () => ({
        status: 'ok',
        datasets: [
          ...datasets.map((name) => ({ name, sharetype: 'normal' })),
          { name: 'tank/replicated', sharetype: 'replication' },
        ],
      }),
      { auth: true },
    );
    node2.route(
      'GET',
      '/swagger/v1/shares/list',
      () => ({
        status: 'ok',
        data: {
          ...Object.fromEntries(Object.keys(validUsers).map((name) => [`${name}.share.conf`, {}])),
          'nofile.txt': {},
        },
      }),
      { auth: true },
    );
    node2.route(
      'GET',
      '/swagger/v1/shares/:name',
      ({ params }) => ({
        status: 'ok',
        data: [{ smb: { 'valid users': validUsers[params.name!] } }],
      }),
      { auth: true },
    );
    node2.route(
      'POST',
      '/swagger/v2/storage/info',
      () => ({
        status: 'ok',
        stats: { mtime: '2024-05-01T10:00:00.000Z', birthtime: '2024-04-01T10:00:00.000Z' },
      }),
      { auth: true },
    );

    const editor = await loaded('editor', node2.address);
    expect(names(editor)).toEqual(['projects', 'cut.a1b2c3d', 'CUT.A1B2C3D4', 'crewonly']);
    expect(editor.spaces.items[0]).toMatchObject({
      mtime: new Date('2024-05-01T10:00:00Z'),
      birthtime: new Date('2024-04-01T10:00:00Z'),
    });
    const viewer = await loaded('viewer', node2.address);
    expect(names(viewer)).toEqual(['duo', 'crewonly']);
  });
});

describe('users, groups and configuration', () => {
  it('loads the users with their display names, the own groups, the frontend configuration, the team domains and the own record', async () => {
    const editor = await loaded('editor');
    await vi.waitFor(() => expect(editor.userData.uid).toBe('editor'));

    expect(editor.users).toMatchObject({ loaded: true });
    expect(editor.users.items.map(({ uid, prettyName }) => [uid, prettyName])).toEqual([
      ['editor', 'Edda Ritter'],
      ['viewer', 'Vik Iversen'],
    ]);
    expect(editor.users.items[0]).toMatchObject({
      cn: 'Edda Ritter',
      mail: 'editor@kestrova-sim.localhost',
      labeledURI: 'avatar',
    });
    expect(editor.groups).toEqual({ loaded: true, items: [{ cn: 'crew' }, { cn: 'post' }] });
    expect(editor.config).toEqual({ goToWebPreAuth: false, storageLocation: '/mnt/kestrova' });
    expect(editor.teamsConfigs).toEqual({ loaded: true, configs: [{ domain: 'kestrova-sim.localhost' }] });
    expect(editor.userData).toMatchObject({ uid: 'editor', employeeType: '1' });
    expect(endpoints(sim)).toContain('v1/users/editor');

    const viewer = await loaded('viewer');
    expect(viewer.groups.items).toEqual([{ cn: 'crew' }]);
  });

  it('names a user without both names by the common name', async () => {
    const node2 = await startNodeSim();
    extraSims.push(node2);
    const fields = { ...blankUser(), uid: 'x' };
    node2.route(
      'GET',
      '/swagger/v1/users/nornList',
      () => ({
        status: 'ok',
        data: [
          { ...fields, cn: 'Only Given', givenName: 'Only', sn: '' },
          { ...fields, cn: 'Only Sn', givenName: '', sn: 'Sn' },
        ],
      }),
      { auth: true },
    );
    const node = await loaded('editor', node2.address);
    expect(node.users.items.map((user) => user.prettyName)).toEqual(['Only Given', 'Only Sn']);
  });

  it.each([
    ['3.0.2-beta.0', true],
    ['3.0.1', false],
    [null, false],
  ])('asks for the team configurations at version %s: %s', async (version, asked) => {
    sim.config.version = version;
    const node = await loaded('editor');
    expect(endpoints(sim).includes('v2/team/configs')).toBe(asked);
    expect(node.teamsConfigs.loaded).toBe(asked);
  });

  it('takes a failing user list for a failed load', async () => {
    sim.fail('v1/users/nornList', 500);
    const node = makeNode();
    await node.loadNode();
    expect(connectionState(node)).toBe('NodeFailed');
    expect(node.error).toBe('Request v1/users/nornList failed with 500');
    expect(node.spaces.loaded).toBe(false);
  });
});

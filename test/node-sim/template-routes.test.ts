import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { simCall, simLogin } from './client.js';
import { defaultFixture, diskPath } from './fixture.js';
import { startNodeSim, type NodeSim } from './server.js';

let sim: NodeSim;
const tokens: Record<string, string> = {};
let scratch = 0;

beforeAll(async () => {
  sim = await startNodeSim();
  for (const user of defaultFixture.users) tokens[user.uid] = await simLogin(sim, user.uid, user.password);
});
afterAll(async () => {
  await sim?.close();
});

const zfs = (value: string) => ({ type: 'zfs', value });
const post = (endpoint: string, body: unknown, uid = 'editor') =>
  simCall(sim, 'POST', endpoint, { token: tokens[uid], body });

function newFolder(): string {
  const folder = `/tank/projects/tpl${++scratch}`;
  fs.mkdirSync(diskPath(sim.dataDir, folder));
  return folder;
}

/** Opens a set for the template and the folder, and adds the values by parameter name. */
async function openSet(templateId: number, folder: string, values: Record<string, string>): Promise<number> {
  const opened = await post('v1/templates/valuesPathNew', { template_path: zfs(folder), template_id: templateId });
  expect(opened.json.status).toBe('ok');
  const id = opened.json.data[0];
  const params = (await simCall(sim, 'GET', `v1/templates/parameterList/${templateId}`, { token: tokens.editor })).json
    .data;
  for (const [name, value] of Object.entries(values)) {
    const parameter = params.find((p: any) => p.Name === name);
    const added = await post('v1/templates/valuesAdd', {
      parameter_id: parameter.ParameterId,
      templateValuesId: id,
      parameter_value: value,
    });
    expect([name, added.json]).toEqual([name, { status: 'ok' }]);
  }
  return id;
}

const absolute = async (folder: string) =>
  (await post('v2/storage/path/normalize', { paths: [zfs(folder)] })).json.absolutePaths[0];
const foldersBelow = (folder: string) =>
  (fs.readdirSync(diskPath(sim.dataDir, folder), { recursive: true }) as string[]).sort();

describe('templates', () => {
  it('lists every template with its parameters, drafts included (the client leaves those out)', async () => {
    const list = await simCall(sim, 'GET', 'v1/templates/list', { token: tokens.editor });
    expect(list.json.data.map((t: any) => [t.TemplateId, t.Name, t.Status])).toEqual([
      [11, 'Shoot day', 'Active'],
      [12, 'Edit handoff', 'Active'],
      [13, 'Archive layout', 'Created'],
    ]);
    expect(list.json.data[0]).not.toHaveProperty('folders');
    const params = await simCall(sim, 'GET', 'v1/templates/parameterList/11', { token: tokens.editor });
    expect(params.json.data.map((p: any) => p.Name)).toEqual(['Date', 'Project', 'Card', 'Path']);
    for (const id of ['', '99']) {
      expect((await simCall(sim, 'GET', `v1/templates/parameterList/${id}`, { token: tokens.editor })).status).toBe(
        404,
      );
    }
  });

  it('gives the absolute path of a folder below the storage location, normalised', async () => {
    expect(await absolute('/tank/projects//docs/')).toBe('/mnt/kestrova/tank/projects/docs');
  });

  it('makes the folders at the path the "Path" value names, numbering "auto" values per use', async () => {
    const folder = newFolder();
    for (const project of ['Harbour', 'Quay']) {
      const id = await openSet(11, folder, { Date: '20240501', Project: project, Path: await absolute(folder) });
      expect((await post('v1/templates/valuesUse', { templateValuesId: id })).json).toEqual({ status: 'ok' });
      expect((await post('v1/templates/valuesFinished', { templateValuesId: id })).json).toEqual({ status: 'ok' });
      // A finished set is gone.
      expect((await post('v1/templates/valuesUse', { templateValuesId: id })).status).toBe(404);
    }
    expect(foldersBelow(folder)).toEqual([
      '20240501_Harbour',
      '20240501_Harbour/Footage',
      '20240501_Harbour/Footage/Card_001',
      '20240501_Harbour/Sound',
      '20240501_Quay',
      '20240501_Quay/Footage',
      '20240501_Quay/Footage/Card_002',
      '20240501_Quay/Sound',
    ]);
  });

  it.each([
    ['a value is missing', { Date: '20240501', Path: 'abs' }, 'valuesUse', 400, 'No value for Project'],
    ['a date is not yyyyMMdd', { Date: '2024-05-01' }, 'valuesAdd', 400, 'Date is not a date (yyyyMMdd): 2024-05-01'],
    ['a date does not exist', { Date: '20240231' }, 'valuesAdd', 400, 'Date is not a date (yyyyMMdd): 20240231'],
    ['a value would be a path', { Project: '../up' }, 'valuesAdd', 400, 'Invalid name: "../up"'],
    ['the path is not on this node', { Path: '/etc' }, 'valuesAdd', 400, 'Not a path on this node: /etc'],
  ])('refuses when %s, and makes nothing', async (_name, values, failing, status, message) => {
    const folder = newFolder();
    const opened = await post('v1/templates/valuesPathNew', { template_path: zfs(folder), template_id: 11 });
    const id = opened.json.data[0];
    const params = (await simCall(sim, 'GET', 'v1/templates/parameterList/11', { token: tokens.editor })).json.data;
    let refused: any;
    for (const [name, raw] of Object.entries(values)) {
      const value = raw === 'abs' ? await absolute(folder) : raw;
      const parameter = params.find((p: any) => p.Name === name);
      const res = await post('v1/templates/valuesAdd', {
        parameter_id: parameter.ParameterId,
        templateValuesId: id,
        parameter_value: value,
      });
      if (res.status !== 200) refused ??= res;
    }
    if (failing === 'valuesUse') refused = await post('v1/templates/valuesUse', { templateValuesId: id });
    expect([refused.status, refused.json.message]).toEqual([status, message]);
    expect(foldersBelow(folder)).toEqual([]);
  });

  it('refuses a "unique" value used before, and a set of another user', async () => {
    const folder = newFolder();
    const path = await absolute(folder);
    const first = await openSet(12, folder, { Editor: 'Edda', Reel: 'R7', Path: path });
    expect((await post('v1/templates/valuesUse', { templateValuesId: first })).json.status).toBe('ok');
    const second = await openSet(12, folder, { Editor: 'Vik', Reel: 'R7', Path: path });
    expect((await post('v1/templates/valuesFinished', { templateValuesId: second })).status).toBe(409);
    const taken = await post('v1/templates/valuesUse', { templateValuesId: second });
    expect([taken.status, taken.json.message]).toEqual([409, 'Reel R7 is taken already']);
    expect((await post('v1/templates/valuesUse', { templateValuesId: second }, 'viewer')).status).toBe(404);
  });

  it('opens no set for a folder the user may not change', async () => {
    const res = await post(
      'v1/templates/valuesPathNew',
      { template_path: zfs('/tank/projects/docs'), template_id: 11 },
      'viewer',
    );
    expect([res.status, res.json.message]).toEqual([403, 'Permission Denied']);
  });
});

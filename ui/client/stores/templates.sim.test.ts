// The template protocol against the simulated node, in the order the apply
// modal drives it: list, open a set of values, read the parameters, add the
// defaults and the folder's absolute path, add typed values, use and finish.

import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { diskPath } from '../../../test/node-sim/index.js';
import { HttpError, type ApiReply } from '../api';
import type { KSNode } from '../node/ks-node';
import { loadStoredNode, sim, stopNode, useSimulatedNode } from '../testing/sim-harness';
import { useNodesStore } from './nodes';
import { useTemplateStore, type TemplateParameter } from './templates';

const NODE_ID = 'Tm3pL8qR2sV5wX9yZ1aB4';
const zfs = (value: string) => ({ type: 'zfs', value });
const endpoints = () => sim.requests.map((request) => request.path.replace('/swagger/', ''));

let node: KSNode;
let folder: string;
let scratch = 0;

useSimulatedNode();

beforeEach(async () => {
  node = await loadStoredNode({ id: NODE_ID });
  folder = `/tank/projects/templates-${++scratch}`;
  fs.mkdirSync(diskPath(sim.dataDir, folder));
  sim.requests.length = 0;
});

afterEach(() => {
  for (const item of useNodesStore().items.values()) stopNode(item);
});

/** Opens a set for the template and adds its defaults, the path and `typed`, as the modal does. */
async function prepare(name: string, typed: Record<string, string>): Promise<string | number> {
  const store = useTemplateStore();
  await store.getTemplates(NODE_ID);
  const template = store.templates.find((t) => t.Name === name)!;
  const opened = await store.valuesPathNew(NODE_ID, { template_path: zfs(folder), template_id: template.TemplateId });
  const setId = opened!.data![0]!;
  const parameters = (await store.getTemplateParameters(NODE_ID, template.TemplateId))!.data as TemplateParameter[];
  const add = (parameter: TemplateParameter, value: string) =>
    store.valuesAdd(NODE_ID, { parameter_id: parameter.ParameterId, templateValuesId: setId, parameter_value: value });
  for (const parameter of parameters) {
    const value = parameter.Type === 'date' ? '20250305' : (parameter.DefaultValue ?? '');
    if (value !== '' && parameter.Type !== 'auto') await add(parameter, value);
  }
  const normalized = await node.request<ApiReply & { absolutePaths?: string[] }>({
    method: 'POST',
    endpoint: 'v2/storage/path/normalize',
    body: { paths: [zfs(folder)] },
  });
  await add(
    parameters.find((p) => p.Name === 'Path')!,
    normalized!.absolutePaths![0]!,
  );
  for (const [label, value] of Object.entries(typed))
    await add(
      parameters.find((p) => p.Name === label)!,
      value,
    );
  return setId;
}

describe('applying a template', () => {
  it('lists the templates, and makes the folders once the set is used and finished', async () => {
    const setId = await prepare('Shoot day', {});
    expect(useTemplateStore().templates.map((t) => [t.Name, t.Status])).toEqual([
      ['Shoot day', 'Active'],
      ['Edit handoff', 'Active'],
      ['Archive layout', 'Created'],
    ]);
    await useTemplateStore().valuesUseAndFinish(NODE_ID, setId);
    expect(endpoints().slice(-2)).toEqual(['v1/templates/valuesUse', 'v1/templates/valuesFinished']);
    expect((fs.readdirSync(diskPath(sim.dataDir, folder), { recursive: true }) as string[]).sort()).toEqual([
      '20250305_Harbour',
      '20250305_Harbour/Footage',
      '20250305_Harbour/Footage/Card_001',
      '20250305_Harbour/Sound',
    ]);
  });

  it('a set the node refuses to use is not finished, and the refusal reaches the caller', async () => {
    // "Editor" has no default and nothing was typed.
    const setId = await prepare('Edit handoff', {});
    const failure = await useTemplateStore()
      .valuesUseAndFinish(NODE_ID, setId)
      .catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(HttpError);
    expect(failure).toMatchObject({ status: 400, data: { message: 'No value for Editor' } });
    expect(endpoints()).not.toContain('v1/templates/valuesFinished');
    expect(fs.readdirSync(diskPath(sim.dataDir, folder))).toEqual([]);
  });

  it('typed values name the folders', async () => {
    const setId = await prepare('Edit handoff', { Editor: 'Edda' });
    await useTemplateStore().valuesUseAndFinish(NODE_ID, setId);
    expect((fs.readdirSync(diskPath(sim.dataDir, folder), { recursive: true }) as string[]).sort()).toEqual([
      'Handoff_Edda',
      'Handoff_Edda/Reel_R1',
    ]);
  });
});

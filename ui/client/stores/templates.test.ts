import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpError, type ApiReply, type ApiRequestOptions } from '../api';
import * as api from '../api';
import { useTemplateStore, type TemplateRecord } from './templates';

const NODE = 'node-1';
const record = (id: number, name: string): TemplateRecord => ({
  TemplateId: id,
  Name: name,
  Path: `/t/${name}`,
  Status: 'Ready',
});

let calls: Omit<ApiRequestOptions, 'nodeId'>[];

/** Answers each request from the table by endpoint; a function answer may raise. */
function answer(table: Record<string, ApiReply | (() => ApiReply)>) {
  calls = [];
  vi.spyOn(api, 'apiRequest').mockImplementation(async (options) => {
    const { nodeId, ...rest } = options;
    expect(nodeId).toBe(NODE);
    calls.push(rest);
    const reply = table[options.endpoint];
    if (reply === undefined) throw new Error(`no answer for ${options.endpoint}`);
    return (typeof reply === 'function' ? reply() : reply) as never;
  });
}

beforeEach(() => setActivePinia(createPinia()));
afterEach(() => vi.restoreAllMocks());

describe('getTemplates', () => {
  it.each([
    ['an ok reply replaces the list', { status: 'ok', data: [record(2, 'b')] }, ['b']],
    ['another status keeps the previous list', { status: 'error', data: [record(2, 'b')] }, ['a']],
  ])('%s', async (_, reply, names) => {
    const store = useTemplateStore();
    store.templates = [record(1, 'a')];
    answer({ 'v1/templates/list': reply });
    await store.getTemplates(NODE);
    expect(store.templates.map((item) => item.Name)).toEqual(names);
    expect(calls).toEqual([{ method: 'GET', endpoint: 'v1/templates/list' }]);
  });
});

it.each([
  ['', 'v1/templates/parameterList/'],
  [17, 'v1/templates/parameterList/17'],
  ['a/../b?x=1', 'v1/templates/parameterList/a%2F..%2Fb%3Fx%3D1'],
])('getTemplateParameters %j asks %s', async (id, endpoint) => {
  answer({ [endpoint]: { status: 'ok', data: [] } });
  expect(await useTemplateStore().getTemplateParameters(NODE, id)).toEqual({ status: 'ok', data: [] });
  expect(calls).toEqual([{ method: 'GET', endpoint }]);
});

it('valuesPathNew and valuesAdd send their bodies', async () => {
  answer({ 'v1/templates/valuesPathNew': { status: 'ok', data: ['v9'] }, 'v1/templates/valuesAdd': { status: 'ok' } });
  const store = useTemplateStore();
  const path = { type: 'zfs', value: '/tank/media/job' };
  expect(await store.valuesPathNew(NODE, { template_path: path, template_id: 3 })).toEqual({
    status: 'ok',
    data: ['v9'],
  });
  await store.valuesAdd(NODE, { parameter_id: 5, templateValuesId: 'v9', parameter_value: '2024-05-01' });
  expect(calls).toEqual([
    { method: 'POST', endpoint: 'v1/templates/valuesPathNew', body: { template_path: path, template_id: 3 } },
    {
      method: 'POST',
      endpoint: 'v1/templates/valuesAdd',
      body: { parameter_id: 5, templateValuesId: 'v9', parameter_value: '2024-05-01' },
    },
  ]);
});

describe('valuesUseAndFinish', () => {
  it('finishes after the use succeeded', async () => {
    answer({ 'v1/templates/valuesUse': { status: 'ok' }, 'v1/templates/valuesFinished': { status: 'ok' } });
    await useTemplateStore().valuesUseAndFinish(NODE, 'v9');
    expect(calls.map((call) => [call.endpoint, call.body])).toEqual([
      ['v1/templates/valuesUse', { templateValuesId: 'v9' }],
      ['v1/templates/valuesFinished', { templateValuesId: 'v9' }],
    ]);
  });

  it.each([
    [
      'a raising use',
      () => {
        throw new HttpError('Request failed with 500', 500);
      },
      'Request failed with 500',
    ],
    ['a refused use', () => ({ status: 'error', message: 'Template busy' }), 'Template busy'],
  ])('%s stops before valuesFinished and reaches the caller', async (_, use, message) => {
    answer({ 'v1/templates/valuesUse': use, 'v1/templates/valuesFinished': { status: 'ok' } });
    await expect(useTemplateStore().valuesUseAndFinish(NODE, 'v9')).rejects.toThrow(message);
    expect(calls.map((call) => call.endpoint)).toEqual(['v1/templates/valuesUse']);
  });
});

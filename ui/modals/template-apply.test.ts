import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useModalStore } from '../client/stores/modal';
import type { TemplateParameter } from '../client/stores/templates';
import { orderedVariables, templateOptions } from './template-values';
import { setUpModalTest, type ModalTest } from './testing';

const zfs = (value: string) => ({ type: 'zfs', value });
const template = (TemplateId: number, Name: string, Status = 'Ready') => ({
  TemplateId,
  Name,
  Path: `/t/${TemplateId}`,
  Status,
});
const parameter = (ParameterId: number, Name: string, fields: Partial<TemplateParameter> = {}): TemplateParameter => ({
  ParameterId,
  Name,
  ParameterOrder: ParameterId,
  label: `${Name} label`,
  ...fields,
});

describe('template choices and fields', () => {
  it('offers no template still being created, by name', () => {
    const options = templateOptions([template(1, 'zeta'), template(2, 'Alpha'), template(3, 'beta', 'Created')]);
    expect(options).toEqual([
      { value: '/t/2', text: 'Alpha' },
      { value: '/t/1', text: 'zeta' },
    ]);
  });

  it('shows "Path" first, the others by their order', () => {
    const fields = orderedVariables([parameter(3, 'Client'), parameter(9, 'Path'), parameter(1, 'Shoot')]);
    expect(fields.map((field) => field.Name)).toEqual(['Path', 'Shoot', 'Client']);
  });
});

describe('ModalTemplateApply', () => {
  let t: ModalTest;
  const sent: string[] = [];

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 2, 5, 15, 7));
    sent.length = 0;
    t = setUpModalTest();
    t.addNode();
    t.answer('v1/templates/list', { status: 'ok', data: [template(1, 'Shoot'), template(2, 'Old', 'Created')] });
    t.answer('v1/templates/valuesPathNew', { status: 'ok', data: [77] });
    t.answer('v1/templates/parameterList/1', {
      status: 'ok',
      data: [
        parameter(1, 'Path', { Type: 'Hidden' }),
        parameter(2, 'Client'),
        parameter(3, 'Day', { Type: 'date' }),
        parameter(4, 'Number', { Type: 'auto', DefaultValue: '5' }),
        parameter(5, 'Kind', { DefaultValue: 'raw' }),
      ],
    });
    t.answer('v2/storage/path/normalize', { status: 'ok', absolutePaths: ['/mnt/pool/space/x'] });
    t.answer(
      'v1/templates/valuesAdd',
      (body) => (sent.push(`${body.parameter_id}=${body.parameter_value}`), { status: 'ok' }),
    );
    t.answer('v1/templates/valuesUse', { status: 'ok' });
    t.answer('v1/templates/valuesFinished', { status: 'ok' });
  });
  afterEach(() => vi.useRealTimers());

  async function chooseShoot(callback = vi.fn()) {
    const w = await t.open('ModalTemplateApply', { path: zfs('/pool/space/x'), nodeId: 'n1', callback });
    expect(w.findAll('option').map((option) => option.text())).toEqual(['Choose a template', 'Shoot']);
    await w.find('select').setValue('/t/1');
    await flushPromises();
    return w;
  }
  const applyButton = (w: Awaited<ReturnType<typeof chooseShoot>>) => w.find('.modal-template-apply-button');

  it('prepares the chosen template: defaults, today, then the folder for "Path"', async () => {
    const w = await chooseShoot();
    expect(t.calls.map((call) => call.endpoint)).toEqual([
      'v1/templates/list',
      'v1/templates/valuesPathNew',
      'v1/templates/parameterList/1',
      'v1/templates/valuesAdd',
      'v1/templates/valuesAdd',
      'v2/storage/path/normalize',
      'v1/templates/valuesAdd',
    ]);
    expect(t.calls[1]!.body).toEqual({ template_path: zfs('/pool/space/x'), template_id: 1 });
    expect(sent).toEqual(['3=20250305', '5=raw', '1=/mnt/pool/space/x']);
    expect(w.findAll('.modal-template-apply-variable-key').map((key) => key.text())).toEqual([
      'Path',
      'Client',
      'Day',
      'Number',
      'Kind',
    ]);
    expect(applyButton(w).text()).toBe('All Fields Must Have a Value');
  });

  it('a field left empty sends nothing; a typed one is sent when left, and enables Apply', async () => {
    const w = await chooseShoot();
    const client = w.findAll('.modal-template-apply-variable')[1]!.find('input');
    await client.trigger('blur');
    await flushPromises();
    expect(sent).toHaveLength(3);
    await client.setValue('ACME');
    expect(applyButton(w).text()).toBe('Apply Template');
    await client.trigger('blur');
    await flushPromises();
    expect(sent.at(-1)).toBe('2=ACME');
    await client.setValue('');
    expect(applyButton(w).attributes('disabled')).toBeDefined();
  });

  it('Apply waits for a value still on its way before the node uses the set', async () => {
    const callback = vi.fn();
    const w = await chooseShoot(callback);
    let answer: () => void = () => {};
    t.answer(
      'v1/templates/valuesAdd',
      (body) =>
        new Promise((resolve) => {
          answer = () => (sent.push(`${body.parameter_id}=${body.parameter_value}`), resolve({ status: 'ok' }));
        }),
    );
    const client = w.findAll('.modal-template-apply-variable')[1]!.find('input');
    await client.setValue('ACME');
    await client.trigger('blur');
    await applyButton(w).trigger('click');
    await flushPromises();
    expect(t.calls.map((call) => call.endpoint)).not.toContain('v1/templates/valuesUse');
    answer();
    await flushPromises();
    expect(t.calls.slice(-3).map((call) => call.endpoint)).toEqual([
      'v1/templates/valuesAdd',
      'v1/templates/valuesUse',
      'v1/templates/valuesFinished',
    ]);
    expect(t.calls.at(-1)!.body).toEqual({ templateValuesId: 77 });
    expect(callback).toHaveBeenCalledOnce();
    expect(useModalStore().value).toBe('');
  });

  it('Enter in a text field sends its value and applies once everything is filled in', async () => {
    const w = await chooseShoot();
    const client = w.findAll('.modal-template-apply-variable')[1]!.find('input');
    await client.setValue('ACME');
    await client.trigger('keydown', { keyCode: 13 });
    await flushPromises();
    expect(sent.at(-1)).toBe('2=ACME');
    expect(t.calls.at(-1)!.endpoint).toBe('v1/templates/valuesFinished');
  });

  it('a refused value keeps the set from being used and says so', async () => {
    const w = await chooseShoot();
    t.answer('v1/templates/valuesAdd', { httpStatus: 400, body: { message: 'Client must be unique' } });
    const client = w.findAll('.modal-template-apply-variable')[1]!.find('input');
    await client.setValue('ACME');
    await client.trigger('blur');
    await flushPromises();
    await applyButton(w).trigger('click');
    await flushPromises();
    expect(t.calls.map((call) => call.endpoint)).not.toContain('v1/templates/valuesUse');
    expect(t.toasts().map((toast) => toast.message)).toContain('Client must be unique');
    expect(useModalStore().value).toBe('ModalTemplateApply');
  });
});

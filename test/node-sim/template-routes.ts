// Folder templates: the client opens a set of values for one template and folder, adds values,
// then uses the set (the node makes the template's folders below the target) and finishes it.
// Also the path normalisation that gives the target's absolute path for the "Path" parameter.
import fs from 'node:fs';
import path from 'node:path';
import { bodyRecord, checkName, pathListField, requireRight } from './access.js';
import type { FixtureTemplate, FixtureTemplateParameter } from './fixture.js';
import { NodeRefusal } from './router.js';
import type { NodeSim } from './server.js';
import { isInside, noSuchFolder, pathField, resolvePath } from './tree.js';

interface ValueSet {
  id: number;
  owner: string;
  template: FixtureTemplate;
  /** The folder the set was opened for (a path value). */
  folder: string;
  values: Map<number, string>;
  used: boolean;
}

const record = ({ parameters: _p, folders: _f, ...rest }: FixtureTemplate) => rest;
const typeOf = (p: FixtureTemplateParameter) => p.Type ?? 'text';
const sameId = (a: unknown, b: unknown) => (typeof a === 'string' || typeof a === 'number') && String(a) === String(b);

function isDate(text: string): boolean {
  const match = /^(\d{4})(\d{2})(\d{2})$/.exec(text);
  if (!match) return false;
  const date = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  return date.getUTCMonth() === Number(match[2]) - 1 && date.getUTCDate() === Number(match[3]);
}

export function registerTemplateRoutes(sim: NodeSim): void {
  const sets = new Map<number, ValueSet>();
  let nextSet = 7001;
  /** Per template: the last "auto" number handed out, and the "unique" values taken, by parameter id. */
  const counters = new Map<number, number>();
  const taken = new Map<number, Set<string>>();

  const templates = () => sim.fixture.templates ?? [];
  const template = (id: unknown) => {
    const found = templates().find((t) => sameId(id, t.TemplateId));
    if (!found) throw new NodeRefusal(404, `No such template: ${String(id ?? '')}`);
    return found;
  };
  const setOf = (body: unknown, uid: string) => {
    const id = bodyRecord(body).templateValuesId;
    const set = [...sets.values()].find((s) => sameId(id, s.id) && s.owner === uid);
    if (!set) throw new NodeRefusal(404, `No such set of values: ${String(id ?? '')}`);
    return set;
  };
  /** The path value an absolute node path names; 400 when it is not below the storage location. */
  const fromAbsolute = (text: string) => {
    const base = sim.config.frontend.storageLocation.replace(/\/+$/, '');
    if (!text.startsWith(`${base}/`)) throw new NodeRefusal(400, `Not a path on this node: ${text}`);
    return text.slice(base.length);
  };

  sim.route('GET', '/swagger/v1/templates/list', () => ({ status: 'ok', data: templates().map(record) }), {
    auth: true,
  });

  const parameters = ({ params }: { params: Record<string, string> }) => ({
    status: 'ok',
    data: template(params.id ?? '').parameters.map((p) => ({ ...p })),
  });
  sim.route('GET', '/swagger/v1/templates/parameterList/:id', parameters, { auth: true });
  sim.route('GET', '/swagger/v1/templates/parameterList/', parameters, { auth: true });

  sim.route(
    'POST',
    '/swagger/v1/templates/valuesPathNew',
    ({ body, session }) => {
      const chosen = template(bodyRecord(body).template_id);
      const folder = requireRight(sim, pathField(body, 'template_path'), session!.username, 'write');
      if (!fs.statSync(folder.disk).isDirectory()) throw noSuchFolder(folder.value);
      const set: ValueSet = {
        id: nextSet++,
        owner: session!.username,
        template: chosen,
        folder: folder.value,
        values: new Map(),
        used: false,
      };
      sets.set(set.id, set);
      return { status: 'ok', data: [set.id] };
    },
    { auth: true },
  );

  sim.route(
    'POST',
    '/swagger/v1/templates/valuesAdd',
    ({ body, session }) => {
      const set = setOf(body, session!.username);
      if (set.used) throw new NodeRefusal(409, 'This set of values was used already');
      const { parameter_id: id, parameter_value: value } = bodyRecord(body);
      const parameter = set.template.parameters.find((p) => sameId(id, p.ParameterId));
      if (!parameter) throw new NodeRefusal(400, `No such parameter: ${String(id)}`);
      if (typeof value !== 'string') throw new NodeRefusal(400, 'parameter_value must be text');
      const type = typeOf(parameter);
      if (type === 'auto') throw new NodeRefusal(400, `${parameter.Name} is numbered by the node`);
      if (type === 'date' && !isDate(value))
        throw new NodeRefusal(400, `${parameter.Name} is not a date (yyyyMMdd): ${value}`);
      if (parameter.Name === 'Path') fromAbsolute(value);
      else checkName(value);
      set.values.set(parameter.ParameterId, value);
      return { status: 'ok' };
    },
    { auth: true },
  );

  sim.route(
    'POST',
    '/swagger/v1/templates/valuesUse',
    ({ body, session }) => {
      const uid = session!.username;
      const set = setOf(body, uid);
      if (set.used) throw new NodeRefusal(409, 'This set of values was used already');
      const { template: t } = set;
      const values: Record<string, string> = {};
      for (const p of t.parameters) {
        if (typeOf(p) === 'auto') continue;
        const value = set.values.get(p.ParameterId);
        if (value === undefined) throw new NodeRefusal(400, `No value for ${p.Name}`);
        if (typeOf(p) === 'unique' && taken.get(p.ParameterId)?.has(value)) {
          throw new NodeRefusal(409, `${p.Name} ${value} is taken already`);
        }
        values[p.Name] = value;
      }
      const pathParameter = t.parameters.find((p) => p.Name === 'Path');
      const targetValue = pathParameter ? fromAbsolute(values.Path!) : set.folder;
      const target = requireRight(sim, targetValue, uid, 'write');
      if (!fs.statSync(target.disk).isDirectory()) throw noSuchFolder(targetValue);
      const number = (counters.get(t.TemplateId) ?? 0) + 1;
      for (const p of t.parameters) if (typeOf(p) === 'auto') values[p.Name] = String(number).padStart(3, '0');
      const folders = t.folders.map((pattern) => {
        const segments = pattern
          .split('/')
          .map((s) => s.replace(/\{([^}]+)\}/g, (_m, name: string) => values[name] ?? ''));
        segments.forEach(checkName);
        const disk = path.join(target.disk, ...segments);
        if (!isInside(target.disk, disk)) throw new NodeRefusal(400, `${pattern} leads out of the folder`);
        return disk;
      });
      for (const disk of folders) fs.mkdirSync(disk, { recursive: true });
      counters.set(t.TemplateId, number);
      for (const p of t.parameters) {
        if (typeOf(p) !== 'unique') continue;
        if (!taken.has(p.ParameterId)) taken.set(p.ParameterId, new Set());
        taken.get(p.ParameterId)!.add(values[p.Name]!);
      }
      set.used = true;
      return { status: 'ok' };
    },
    { auth: true },
  );

  sim.route(
    'POST',
    '/swagger/v1/templates/valuesFinished',
    ({ body, session }) => {
      const set = setOf(body, session!.username);
      if (!set.used) throw new NodeRefusal(409, 'This set of values was not used');
      sets.delete(set.id);
      return { status: 'ok' };
    },
    { auth: true },
  );

  sim.route(
    'POST',
    '/swagger/v2/storage/path/normalize',
    ({ body, session }) => {
      const base = sim.config.frontend.storageLocation.replace(/\/+$/, '');
      const absolutePaths = pathListField(body, 'paths').map((value) => {
        const found = resolvePath(sim, value, session!.username);
        return `${base}/${found.value.split('/').filter(Boolean).join('/')}`;
      });
      return { status: 'ok', absolutePaths };
    },
    { auth: true },
  );
}

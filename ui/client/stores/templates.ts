import { defineStore } from 'pinia';
import { apiRequest, type ApiReply } from '../api';
import type { StoragePath } from '../storage-path';

/** One entry of a node's template list; other fields pass through unread. */
export interface TemplateRecord {
  TemplateId: string | number;
  Name: string;
  Path: string;
  /** A template with the status "Created" is not offered. */
  Status: string;
  [field: string]: unknown;
}

/** One parameter of a template; other fields pass through unread. */
export interface TemplateParameter {
  ParameterId: string | number;
  /** The parameter named "Path" receives the target folder. */
  Name: string;
  /** "date", "auto", "unique", "text" or "Hidden"; absent counts as "text". */
  Type?: string;
  DefaultValue?: string;
  ParameterOrder: number;
  label: string;
  [field: string]: unknown;
}

export interface DataReply<T> extends ApiReply {
  data?: T;
}

export interface ValuesPathNewBody {
  template_path: StoragePath;
  template_id: TemplateRecord['TemplateId'];
}

export interface ValuesAddBody {
  parameter_id: TemplateParameter['ParameterId'];
  templateValuesId: string | number;
  parameter_value: string;
}

export const useTemplateStore = defineStore('templates', {
  state: () => ({
    /** The list of whichever node was asked last. */
    templates: [] as TemplateRecord[],
  }),
  actions: {
    async getTemplates(nodeId: string): Promise<void> {
      const reply = await apiRequest<DataReply<TemplateRecord[]>>({
        nodeId,
        method: 'GET',
        endpoint: 'v1/templates/list',
      });
      if (reply?.status === 'ok' && Array.isArray(reply.data)) this.templates = reply.data;
    },

    getTemplateParameters(
      nodeId: string,
      templateId: TemplateRecord['TemplateId'],
    ): Promise<DataReply<TemplateParameter[]> | undefined> {
      // The id comes from the node: a "/" or "?" in it must not pick another endpoint.
      const segment = encodeURIComponent(String(templateId));
      return apiRequest<DataReply<TemplateParameter[]>>({
        nodeId,
        method: 'GET',
        endpoint: `v1/templates/parameterList/${segment}`,
      });
    },

    valuesPathNew(nodeId: string, body: ValuesPathNewBody): Promise<DataReply<(string | number)[]> | undefined> {
      const { template_path: path, template_id } = body;
      return apiRequest<DataReply<(string | number)[]>>({
        nodeId,
        method: 'POST',
        endpoint: 'v1/templates/valuesPathNew',
        body: { template_path: { type: path.type, value: path.value }, template_id },
      });
    },

    valuesAdd(nodeId: string, body: ValuesAddBody): Promise<ApiReply | undefined> {
      return apiRequest({ nodeId, method: 'POST', endpoint: 'v1/templates/valuesAdd', body: { ...body } });
    },

    async valuesUseAndFinish(nodeId: string, templateValuesId: string | number): Promise<void> {
      const used = await apiRequest({
        nodeId,
        method: 'POST',
        endpoint: 'v1/templates/valuesUse',
        body: { templateValuesId },
      });
      // A refused use is no success: finishing the set would drop values never applied.
      if (typeof used?.status === 'string' && used.status !== 'ok') {
        throw new Error(
          typeof used.message === 'string' && used.message !== '' ? used.message : `valuesUse: ${used.status}`,
        );
      }
      await apiRequest({ nodeId, method: 'POST', endpoint: 'v1/templates/valuesFinished', body: { templateValuesId } });
    },
  },
});

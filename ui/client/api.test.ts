import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiRequest, HttpError, type ApiRequestOptions } from './api';
import { provideNodeDirectory, type RequestNode } from './node-directory';

interface SentRequest {
  url: string;
  method: string | undefined;
  headers: Record<string, string>;
  body: BodyInit | null | undefined;
}

let node: { target: string; address: string; auth: { authtoken: string }; setRemountNeeded: () => void };
let sent: SentRequest[];

function json(status: number, body: unknown, contentType = 'application/json; charset=utf-8'): Response {
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), {
    status,
    headers: contentType ? { 'Content-Type': contentType } : {},
  });
}

/** A fetch that records each request and answers with `reply` (a function of the request's signal). */
function stubFetch(reply: (signal: AbortSignal | undefined) => Response | Promise<Response>) {
  const fetch = vi.fn(async (url: string, init: RequestInit = {}) => {
    sent.push({ url, method: init.method, headers: { ...(init.headers as Record<string, string>) }, body: init.body });
    return reply(init.signal ?? undefined);
  });
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

/** A reply that never comes unless the request is cancelled. */
function untilAborted(signal: AbortSignal | undefined): Promise<Response> {
  return new Promise((_, reject) => {
    signal?.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError')));
  });
}

const request = (extra: Partial<ApiRequestOptions> = {}): Promise<unknown> =>
  apiRequest({ nodeId: 'n1', method: 'POST', endpoint: 'v2/storage/children', ...extra });

async function gunzip(body: BodyInit | null | undefined): Promise<string> {
  const stream = new Blob([body as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new DecompressionStream('gzip'));
  return new Response(stream).text();
}

beforeEach(() => {
  sent = [];
  node = { target: '10.0.0.5', address: '10.0.0.5', auth: { authtoken: 'tok-1' }, setRemountNeeded: () => {} };
  provideNodeDirectory({
    getNode(id: string): RequestNode {
      if (id !== 'n1') throw new Error('Node not found');
      return node;
    },
    allNodes: () => [node],
  });
});

afterEach(() => {
  provideNodeDirectory(undefined);
  vi.unstubAllGlobals();
});

describe('apiRequest replies', () => {
  it('resolves a JSON reply with its status lower-cased', async () => {
    stubFetch(() => json(200, { status: 'OK', data: 1 }));
    await expect(request()).resolves.toEqual({ status: 'ok', data: 1 });
  });

  it('leaves a body without a status text as it is', async () => {
    stubFetch(() => json(200, { status: 0, items: [] }));
    await expect(request()).resolves.toEqual({ status: 0, items: [] });
  });

  it.each([
    [
      'a bare application/json',
      json(200, { status: 'ok' }, 'application/json'),
      'Did not recieve JSON back',
      200,
      undefined,
    ],
    ['no Content-Type', json(200, { status: 'ok' }, ''), 'Did not recieve JSON back', 200, undefined],
    [
      'a 404 page of HTML',
      json(404, '<html>Not found</html>', 'text/html'),
      'Request v2/storage/children failed with 404',
      404,
      {},
    ],
    [
      'a 403 with a message',
      json(403, { message: 'Permission denied' }),
      'Request v2/storage/children failed with 403',
      403,
      { message: 'Permission denied' },
    ],
    [
      'a 500 with JSON',
      json(500, { status: 'error' }),
      'Request v2/storage/children failed with 500',
      500,
      { status: 'error' },
    ],
  ])('raises HttpError for %s', async (_, reply, message, status, data) => {
    stubFetch(() => reply);
    const error = await request().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect(error).toMatchObject({ message, status });
    expect((error as HttpError).data).toEqual(data);
  });

  it('gives HttpError the status 400 when none is known', () => {
    expect([new HttpError('x').status, new HttpError('x', 0).status]).toEqual([400, 400]);
  });

  it('lets a transport failure through unchanged', async () => {
    const failure = new TypeError('Failed to fetch');
    stubFetch(() => Promise.reject(failure));
    await expect(request()).rejects.toBe(failure);
  });

  it('raises "Node not found" for an unknown node and sends nothing', async () => {
    const fetch = stubFetch(() => json(200, {}));
    await expect(request({ nodeId: 'gone' })).rejects.toThrow('Node not found');
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('apiRequest cancellation', () => {
  it('yields nothing when cancelled before the reply, for every request sharing the controller', async () => {
    stubFetch(untilAborted);
    const controller = new AbortController();
    const both = Promise.all([request({ controller }), request({ controller, endpoint: 'v1/other' })]);
    controller.abort();
    await expect(both).resolves.toEqual([undefined, undefined]);
  });

  it('yields nothing when cancelled while the body is read', async () => {
    const controller = new AbortController();
    stubFetch((signal) => {
      const body = new ReadableStream<Uint8Array>({
        start(stream) {
          stream.enqueue(new TextEncoder().encode('{"status":'));
          signal?.addEventListener('abort', () => stream.error(new DOMException('aborted', 'AbortError')));
        },
      });
      return new Response(body, { status: 200, headers: { 'Content-Type': 'application/json; charset=utf-8' } });
    });
    const pending = request({ controller });
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    controller.abort();
    await expect(pending).resolves.toBeUndefined();
  });
});

describe('apiRequest requests', () => {
  it('sends to the target with the token, the given headers and the endpoint unchanged', async () => {
    stubFetch(() => json(200, { status: 'ok' }));
    await request({ method: 'GET', endpoint: 'v1/kill?pid=42', headers: { 'X-Trace': '7' } });
    expect(sent).toEqual([
      {
        url: 'https://10.0.0.5/swagger/v1/kill?pid=42',
        method: 'GET',
        headers: { 'X-Trace': '7', authtoken: 'tok-1' },
        body: undefined,
      },
    ]);
  });

  it('names the node to the shell when the target is an interface address', async () => {
    stubFetch(() => json(200, {}));
    node.address = 'node-a.studio.lan';
    await request({});
    expect(sent[0].headers).toEqual({ authtoken: 'tok-1', 'x-kestrova-node': 'node-a.studio.lan' });
  });

  it.each([
    ['not logged in yet', '', { authtoken: '' }],
    ['auth off', undefined, {}],
  ])('token header when %s', async (_, token, headers) => {
    stubFetch(() => json(200, {}));
    if (token !== undefined) node.auth.authtoken = token;
    await request({ auth: token !== undefined });
    expect(sent[0].headers).toEqual(headers);
  });

  it('sends a body as JSON, gzip-compressed when asked', async () => {
    stubFetch(() => json(200, {}));
    const body = { path: { type: 'zfs', value: '/tank/media' }, note: 'ünïcode' };

    await request({ body });
    await request({ body, gzip: true });

    expect(sent[0].headers).toEqual({ 'Content-Type': 'application/json', authtoken: 'tok-1' });
    expect(sent[0].body).toBe(JSON.stringify(body));
    expect(sent[1].headers).toEqual({
      'Content-Type': 'application/json',
      'Content-Encoding': 'gzip',
      authtoken: 'tok-1',
    });
    expect(await gunzip(sent[1].body)).toBe(JSON.stringify(body));
  });

  it('goes to the address and with the token of the moment it was called', async () => {
    stubFetch(() => json(200, {}));
    const pending = request({ body: { a: 1 }, gzip: true });
    node.target = '192.168.1.9';
    node.auth.authtoken = 'tok-2';
    await pending;
    expect(sent[0]).toMatchObject({
      url: 'https://10.0.0.5/swagger/v2/storage/children',
      headers: { authtoken: 'tok-1' },
    });
  });
});

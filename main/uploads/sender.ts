import { randomUUID } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { Readable } from 'node:stream';
import { ipcError, NODE_UNAUTHORIZED, type IpcError } from '../../common/envelope.js';
import type { PauseUploadRequest, UploadItemRequest, UploadItemStopped, UploadSetup } from '../../common/types.js';
import type { Logger } from '../log/types.js';
import { nodeAgent, standardAgent, type NodeTrust } from '../net/node-tls.js';
import { isNodeTarget } from './address.js';
import { usesFormLayout } from './layout.js';
import { describeFailure, nodeApiRequest } from './node-api.js';
import { openSource, READ_CHUNK, type SourceFile } from './source-file.js';
import { surveyUpload } from './survey.js';

export const UPLOAD_CUT_OFF_MS = 55_000;
/** Retries in a row after a file's first attempt; a cut-off starts the count again. */
export const MAX_RETRIES_IN_A_ROW = 11;

export interface UploadSenderOptions {
  log: Logger;
  trust: NodeTrust;
}

interface InFlight {
  status: 'ok' | 'user_aborted';
  /** The running attempt's request. */
  controller: AbortController;
}

type ItemReply = void | UploadItemStopped | IpcError;
type AttemptOutcome = { kind: 'reply'; reply: ItemReply } | { kind: 'failed'; error: unknown };

const STOPPED: AttemptOutcome = { kind: 'reply', reply: { stopped: true } };

const stopped = (entry: InFlight) => entry.status === 'user_aborted';

const fileNotFound = () => ipcError('File not found', { name: 'UploaderFileNotFound' });
const unauthorized = (message: string) => ipcError(message, { name: NODE_UNAUTHORIZED });
const TOKEN_REFUSED = 'Error: The node did not accept the login token';

/** Header values travel as their UTF-8 bytes: HTTP headers carry no other encoding. */
function headerText(value: string): string {
  return Buffer.from(value, 'utf8').toString('latin1');
}

function refusalMessage(body: Buffer): { message: string; logged: unknown } {
  try {
    const parsed: unknown = JSON.parse(body.toString('utf8'));
    const message = (parsed as { message?: unknown } | null)?.message;
    if (typeof message === 'string') return { message, logged: parsed };
  } catch {
    // not JSON
  }
  return { message: 'Something went wrong', logged: { message: 'Something went wrong' } };
}

/** A field name or file name in a part header, escaped as browsers' form encoding does. */
const quoted = (text: string) => text.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22');
/** Field values carry their line breaks as CRLF, as browsers' form encoding does. */
const crlf = (text: string) => text.replace(/\r\n|\r|\n/g, '\r\n');

/**
 * A multipart form of text fields and one file part written straight from the file, so
 * the request has a known length and the bytes are read once, in large pieces. A file of
 * at most one piece goes as one buffer: one read and one write instead of a stream's turns.
 */
export function multipartUpload(
  fields: [string, string][],
  file: { source: SourceFile; name: string; start: number },
): { contentType: string; length: number; body: () => Promise<Readable | Buffer> } {
  // A v4 UUID's 122 random bits, from the pool crypto keeps: no system call per file.
  const boundary = `----KestrovaFormBoundary${randomUUID().replaceAll('-', '')}`;
  const parts = fields.map(
    ([name, value]) =>
      `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(name)}"\r\n\r\n${crlf(value)}\r\n`,
  );
  const head = Buffer.from(
    `${parts.join('')}--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${quoted(file.name)}"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n',
    'utf8',
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const bytes = file.source.size - file.start;
  // The file's stream is made once the request reads it: a request that never starts leaves the file to its owner.
  async function* stream() {
    yield head;
    yield* file.source.stream(file.start);
    yield tail;
  }
  return {
    contentType: `multipart/form-data; boundary=${boundary}`,
    length: head.length + bytes + tail.length,
    body: async () =>
      bytes <= READ_CHUNK
        ? Buffer.concat([head, await file.source.read(file.start), tail])
        : Readable.from(stream(), { objectMode: false }),
  };
}

function post(
  url: string,
  headers: http.OutgoingHttpHeaders,
  body: Readable | Buffer,
  agent: https.Agent,
  signal: AbortSignal,
): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const request = https.request(url, { method: 'POST', headers, agent, signal });
    request.on('error', reject);
    if (Buffer.isBuffer(body)) {
      request.end(body);
    } else {
      request.on('close', () => body.destroy());
      body.on('error', (error) => request.destroy(error));
      body.pipe(request);
    }
    request.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', reject);
      response.on('close', () => {
        if (!response.complete) reject(new Error('The connection closed before the reply ended'));
      });
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks) }));
    });
  });
}

export type UploadSender = ReturnType<typeof createUploadSender>;

export function createUploadSender({ log, trust }: UploadSenderOptions) {
  /** Every running "/uploads/item" call, by upload id, for its whole life (so a stop between attempts is not lost). */
  const uploadsInFlight = new Map<string, InFlight>();
  /** Real paths of surveyed files: nothing else is sent. */
  const surveyed = new Set<string>();
  const agentFor = (nodeAddress: string | undefined) =>
    nodeAddress ? nodeAgent(nodeAddress, trust) : standardAgent(trust);

  async function setup(localPath: string): Promise<UploadSetup> {
    const survey = await surveyUpload(localPath);
    for (const file of survey.allowed) surveyed.add(file);
    return survey.setup;
  }

  /** What the node holds of the file, or undefined when it refused the token. */
  async function startOffset(request: UploadItemRequest): Promise<number | undefined> {
    const reply = await nodeApiRequest(
      {
        ip: request.ip,
        endpoint: 'v1/transfer/status',
        method: 'GET',
        headers: { authtoken: request.authtoken, transferid: request.transferid, uploadid: request.uploadid },
      },
      { log, agentFor: () => agentFor(request.nodeAddress), configuredAddress: request.nodeAddress },
    );
    if (reply.unauthorized) return undefined;
    const written = (reply.data as { bytesWritten?: unknown } | undefined)?.bytesWritten;
    return reply.status === 'ok' && typeof written === 'number' && Number.isSafeInteger(written) && written > 0
      ? written
      : 0;
  }

  async function attempt(
    request: UploadItemRequest,
    entry: InFlight,
    resume: boolean,
    resetRetries: () => void,
  ): Promise<AttemptOutcome> {
    let offset = resume ? await startOffset(request) : 0;
    if (stopped(entry)) return STOPPED;
    if (offset === undefined) return { kind: 'reply', reply: unauthorized(TOKEN_REFUSED) };

    const source = await openSource(request.path, (realPath) => surveyed.has(realPath));
    if (!source) return { kind: 'reply', reply: fileNotFound() };
    const size = source.size;
    // More than the file holds means the file changed: send it whole.
    if (offset > size) offset = 0;
    // The node kept nothing of what it reported holding (it restarted): the file under this
    // name is what the job's own earlier attempt left, so it is replaced, never archived.
    const replacing = offset === 0 && request.replaceOwn === true;

    const controller = new AbortController();
    entry.controller = controller;
    const cutOff = setTimeout(() => {
      resetRetries();
      controller.abort(new Error(`Upload request cut off after ${UPLOAD_CUT_OFF_MS / 1000} seconds`));
    }, UPLOAD_CUT_OFF_MS);
    try {
      const name = path.basename(request.path);
      const formLayout = usesFormLayout(request.serverVersion);
      log.info(`Server version: ${request.serverVersion}. Using new API: ${formLayout ? 'true' : 'false'}`);

      const values: [string, string][] = [
        ['folder', request.folder],
        ['size', String(size)],
        ['start', String(offset)],
        ['overwrite', request.overwrite || replacing ? 'true' : 'false'],
        ['archive', request.archive && !replacing ? 'true' : 'false'],
        ['transferid', request.transferid],
        ['uploadid', request.uploadid],
      ];
      const shown: Record<string, string> = {};
      if (!formLayout) {
        shown.name = headerText(name);
        for (const [field, value] of values) shown[field] = headerText(value);
      }
      const form = multipartUpload(formLayout ? values : [], { source, name, start: offset });
      shown['content-type'] = form.contentType;
      try {
        for (const [field, value] of Object.entries(shown)) http.validateHeaderValue(field, value);
      } catch (error) {
        // Such a name would fail every retry the same way.
        return { kind: 'reply', reply: ipcError(describeFailure(error)) };
      }

      const url = `https://${request.ip}/transfer/upload`;
      log.info(`Uploading item ${name} with url: ${url}`);
      log.info(`Headers: ${JSON.stringify(shown, null, 2)}`);
      if (stopped(entry)) return STOPPED;

      const body = await form.body();
      // A stream not yet read holds nothing: the file closes below.
      if (stopped(entry)) return STOPPED;
      const reply = await post(
        url,
        { ...shown, 'content-length': String(form.length), authtoken: request.authtoken },
        body,
        agentFor(request.nodeAddress),
        controller.signal,
      );
      log.info(`Upload for item ${name} complete with status ${reply.status}`);
      if (reply.status >= 200 && reply.status <= 299) return { kind: 'reply', reply: undefined };
      const refusal = refusalMessage(reply.body);
      log.error(`/upload/item failed with code ${reply.status}`, refusal.logged);
      const message = refusal.message.startsWith('Error:') ? refusal.message : `Error: ${refusal.message}`;
      return { kind: 'reply', reply: reply.status === 401 ? unauthorized(message) : ipcError(message) };
    } catch (error) {
      return { kind: 'failed', error };
    } finally {
      clearTimeout(cutOff);
      source.close();
    }
  }

  async function item(request: UploadItemRequest): Promise<ItemReply> {
    if (!request.ip || !isNodeTarget(request.ip, request.nodeAddress)) return ipcError('Invalid IP address for upload');
    const entry: InFlight = { status: 'ok', controller: new AbortController() };
    uploadsInFlight.set(request.uploadid, entry);
    try {
      let retries = 0;
      let resume = request.resumed;
      for (;;) {
        const outcome = await attempt(request, entry, resume, () => {
          retries = 0;
        });
        if (outcome.kind === 'reply') return outcome.reply;
        log.error(`Upload of ${path.basename(request.path)} failed:`, describeFailure(outcome.error));
        if (stopped(entry)) return { stopped: true };
        if (retries < MAX_RETRIES_IN_A_ROW) {
          retries += 1;
          resume = true;
          continue;
        }
        if (!(outcome.error instanceof Error)) throw outcome.error;
        return ipcError(outcome.error.message);
      }
    } finally {
      if (uploadsInFlight.get(request.uploadid) === entry) uploadsInFlight.delete(request.uploadid);
    }
  }

  function cancel(uploadId: string): void {
    const entry = uploadsInFlight.get(uploadId);
    if (!entry) return;
    entry.status = 'user_aborted';
    entry.controller.abort();
  }

  async function pause(request: PauseUploadRequest): Promise<void> {
    cancel(request.uploadid);
    await nodeApiRequest(
      {
        ip: request.address,
        endpoint: 'v1/transfer/pause',
        body: { data: { uploadid: request.uploadid, username: request.username } },
        headers: { authtoken: request.authtoken },
      },
      { log, agentFor: () => agentFor(request.nodeAddress), configuredAddress: request.nodeAddress },
    );
  }

  return { setup, item, cancel, pause, uploadsInFlight };
}

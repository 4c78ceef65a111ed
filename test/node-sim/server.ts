// The simulated Kestrova node: HTTPS with a certificate from the test CA, the "/swagger/" JSON API
// from a route table, CORS for the application's page, and the Socket.IO event socket on the same
// server. Every request is recorded (secrets blanked) so tests can assert on what the client sent.
import fs from 'node:fs';
import https from 'node:https';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { Server as SocketServer } from 'socket.io';
import { APP_ORIGIN } from '../../main/platform/chromium/origin.js';
import {
  DEFAULT_ALT_NAMES,
  isLoopbackName,
  issueNodeCertificate,
  loadOrCreateAuthority,
  type CertificateValidity,
  type NodeCertificate,
  type TestAuthority,
} from './ca.js';
import {
  commandPayload,
  delCompletePayload,
  zipEventPayload,
  type EmitTarget,
  type UploadProgressPayload,
  type ZipEventInput,
} from './events.js';
import { FaultTable, type FailOptions, type FaultHandle, type FaultOptions, type HeldRequests } from './faults.js';
import { defaultFixture, writeFixtureTree, type Fixture } from './fixture.js';
import {
  JsonReply,
  NodeRefusal,
  RouteTable,
  type Method,
  type RouteContext,
  type RouteHandler,
  type RouteOptions,
} from './router.js';
import { SessionStore, type Session, type TokenState } from './sessions.js';
import { registerSessionRoutes } from './session-routes.js';
import { registerSpaceRoutes } from './space-routes.js';
import { registerStorageRoutes } from './storage-routes.js';
import { registerTransferRoutes, type TransferRoutes } from './transfer-routes.js';
import { registerUserRoutes } from './user-routes.js';
import { registerInspectorRoutes } from './inspector-routes.js';
import { registerFolderRoutes } from './folder-routes.js';
import { registerZipRoutes } from './zip-routes.js';
import { registerTemplateRoutes } from './template-routes.js';
import { JobRunner, type HeldJobs } from './jobs.js';
import { MediaCatalog } from './media.js';

/** One network interface as the discovery reply reports it. */
export interface NodeInterface {
  ip4: string;
  ip4subnet: string;
  /** Lower case, ":"-separated, two hex digits a part: the form the client compares with its ARP table. */
  mac: string;
  iface: string;
  alias: string;
  /** Mb/s. */
  speed: number;
  zeroTier: boolean;
}

/** What a test may change while the simulator runs (`sim.config.x = …`). */
export interface NodeSimConfig {
  /** The page origin allowed by CORS and by the event socket. */
  appOrigin: string;
  /** The discovery `version`; null leaves it out (a node too old to say). */
  version: string | null;
  interfaces: NodeInterface[];
  /** How long a token lives after login or its last keep-alive. */
  tokenLifetimeMs: number;
  /** When set, every password login is answered with this status (401: refused; 502: unreachable; 500: broken). */
  refuseLogins: { status: number; message?: string } | null;
  /** The "v1/env/frontend" `data`. `storageLocation` also prefixes the paths of "delcomplete". */
  frontend: { goToWebPreAuth: boolean; storageLocation: string };
  /** The "v2/team/configs" `configs`. */
  teamConfigs: { domain: string }[];
  /** "v1/services/status": each service's state ("active" means it runs); others are unknown (404). */
  services: Record<string, string>;
  /** Files larger than this many bytes are "tooLarge" for "v1/directory/fetchFile". */
  fetchFileLimit: number;
  /** How long background jobs (delete, zip, unzip) wait between steps; 0: they only yield. */
  jobStepMs: number;
}

export interface NodeSimOptions extends Partial<NodeSimConfig> {
  /** Loopback addresses to listen on, all on the same port. Default ["127.0.0.1"]. */
  hosts?: string[];
  /** Default 0: a free port. */
  port?: number;
  /** Folder where the test CA is cached (default: a per-user temporary folder). Ignored with `authority`. */
  caDir?: string;
  /** Sign the node certificate with this authority instead, e.g. one no client trusts. */
  authority?: TestAuthority;
  /** DNS names and IP addresses the node certificate names. Default ["localhost", "127.0.0.1"]. */
  altNames?: string[];
  /** When the node certificate holds (an expired or a not yet valid one); default from an hour ago for 30 days. */
  certificateValidity?: CertificateValidity;
  fixture?: Fixture;
  /** Where the folder tree lives; default a new temporary folder, removed by `close()`. */
  dataDir?: string;
  /** The clock of token lifetimes (tests pass their own). */
  now?: () => number;
}

export interface RecordedRequest {
  method: string;
  /** The URL's path, percent-encoded as sent. */
  path: string;
  query: Record<string, string>;
  /** Header names in lower case; secret values ("authtoken", cookies) read "<redacted>" unless empty. */
  headers: Record<string, string>;
  /** The parsed JSON body with any "password" field redacted; undefined without one. */
  body: unknown;
  /** How the "authtoken" header stood when the request arrived, and whose session it was. */
  token: TokenState;
  user?: string;
  /** The reply's status, once sent. */
  status?: number;
}

export const DEFAULT_VERSION = '3.0.5';
/** Not empty, so a client that forgets to take it off socket paths is caught. */
export const DEFAULT_STORAGE_LOCATION = '/mnt/kestrova';
export const DEFAULT_TOKEN_LIFETIME_MS = 15 * 60 * 1000;
export const DEFAULT_FETCH_FILE_LIMIT = 1024 * 1024;
export const SOCKET_PATH = '/socket.io/';
const MAX_JSON_BODY = 5 * 1024 * 1024;
const REDACTED = '<redacted>';
const SECRET_HEADERS = new Set(['authtoken', 'cookie', 'authorization', 'x-zt1-auth']);

/**
 * The default interface: a locally administered MAC that no ARP table on the test machine holds,
 * so the client finds it unreachable and keeps talking to the configured address (with its port).
 */
export const DEFAULT_INTERFACES: readonly NodeInterface[] = [
  {
    ip4: '127.0.0.1',
    ip4subnet: '255.0.0.0',
    mac: '02:4b:53:00:00:01',
    iface: 'eth0',
    alias: 'LAN',
    speed: 1000,
    zeroTier: false,
  },
];

function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body ?? {});
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(res.req.method === 'HEAD' ? undefined : text);
}

function sendRaw(res: ServerResponse, status: number, text: string, contentType: string): void {
  res.writeHead(status, { 'Content-Type': contentType, 'Content-Length': Buffer.byteLength(text) });
  res.end(res.req.method === 'HEAD' ? undefined : text);
}

function refusalBody(err: NodeRefusal): Record<string, unknown> {
  return { status: 'error', message: err.message, ...err.extra };
}

function recordedHeaders(headers: IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    const text = Array.isArray(value) ? value.join(', ') : value;
    out[name] = SECRET_HEADERS.has(name) && text !== '' ? REDACTED : text;
  }
  return out;
}

/** File links carry the token in their query. */
function recordedQuery(params: URLSearchParams): Record<string, string> {
  const out = Object.fromEntries(params);
  if (out.authtoken) out.authtoken = REDACTED;
  return out;
}

function redactBody(body: unknown): unknown {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return body;
  const copy: Record<string, unknown> = { ...(body as Record<string, unknown>) };
  if ('password' in copy) copy.password = REDACTED;
  return copy;
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_JSON_BODY) {
        reject(new NodeRefusal(413, 'Request body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

async function parseJsonBody(req: IncomingMessage): Promise<unknown> {
  let raw = await readBody(req);
  const encoding = (req.headers['content-encoding'] ?? 'identity').toLowerCase();
  if (encoding === 'gzip') {
    try {
      raw = zlib.gunzipSync(raw);
    } catch {
      throw new NodeRefusal(400, 'Body is not valid gzip');
    }
  } else if (encoding !== 'identity') {
    throw new NodeRefusal(415, `Unsupported Content-Encoding: ${encoding}`);
  }
  if (raw.length === 0) return undefined;
  try {
    return JSON.parse(raw.toString('utf8'));
  } catch {
    throw new NodeRefusal(400, 'Body is not valid JSON');
  }
}

function checkHosts(hosts: string[]): void {
  if (hosts.length === 0) throw new Error('The simulator needs at least one host to listen on');
  for (const h of hosts) {
    if (!net.isIP(h) || !isLoopbackName(h)) {
      throw new Error(`The simulator listens on loopback IP addresses only (127.x.x.x, ::1), not ${JSON.stringify(h)}`);
    }
  }
}

const hostPort = (host: string, port: number) => (net.isIPv6(host) ? `[${host}]:${port}` : `${host}:${port}`);

function listen(server: net.Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => reject(err);
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      resolve();
    });
  });
}

const closeServer = (server: net.Server) => new Promise<void>((resolve) => server.close(() => resolve()));

export class NodeSim {
  readonly config: NodeSimConfig;
  readonly requests: RecordedRequest[] = [];
  readonly sessions: SessionStore;
  readonly routes = new RouteTable();
  readonly faults = new FaultTable();
  /** Held uploads and deliberate faults of file links and uploads. */
  readonly transfers: TransferRoutes;
  readonly io: SocketServer;
  readonly fixture: Fixture;
  /** What media the files hold (their details come from it). */
  readonly media = new MediaCatalog();
  /** Running delete, zip and unzip jobs. */
  readonly jobs: JobRunner = new JobRunner(this);
  /** The hosts listened on; all share `port`. */
  readonly hosts: string[];
  port = 0;
  private readonly server: https.Server;
  /** Listeners for the extra hosts: they hand their connections to `server`. */
  private readonly extra: net.Server[] = [];
  private closed: Promise<void> | null = null;

  constructor(
    readonly authority: TestAuthority,
    readonly certificate: NodeCertificate,
    readonly dataDir: string,
    private readonly ownsDataDir: boolean,
    options: NodeSimOptions,
  ) {
    this.config = {
      appOrigin: options.appOrigin ?? APP_ORIGIN,
      version: options.version === undefined ? DEFAULT_VERSION : options.version,
      interfaces: options.interfaces ?? DEFAULT_INTERFACES.map((i) => ({ ...i })),
      tokenLifetimeMs: options.tokenLifetimeMs ?? DEFAULT_TOKEN_LIFETIME_MS,
      refuseLogins: options.refuseLogins ?? null,
      frontend: options.frontend ?? { goToWebPreAuth: false, storageLocation: DEFAULT_STORAGE_LOCATION },
      teamConfigs: options.teamConfigs ?? [{ domain: 'kestrova-sim.localhost' }],
      services: options.services ?? { proftpd: 'active', smbd: 'active' },
      fetchFileLimit: options.fetchFileLimit ?? DEFAULT_FETCH_FILE_LIMIT,
      jobStepMs: options.jobStepMs ?? 0,
    };
    this.hosts = options.hosts ?? ['127.0.0.1'];
    this.fixture = options.fixture ?? defaultFixture;
    this.sessions = new SessionStore(() => this.config.tokenLifetimeMs, options.now ?? Date.now);
    this.server = https.createServer({ key: certificate.keyPem, cert: certificate.certPem }, (req, res) => {
      void this.handle(req, res);
    });
    // Attached after our own listener: socket.io answers its own path and passes the rest on.
    this.io = new SocketServer(this.server, {
      path: SOCKET_PATH,
      serveClient: false,
      cors: {
        origin: (origin, cb) => cb(null, origin === this.config.appOrigin),
        methods: ['GET', 'POST'],
      },
    });
    registerSessionRoutes(this);
    registerUserRoutes(this);
    registerSpaceRoutes(this);
    registerStorageRoutes(this);
    registerInspectorRoutes(this);
    registerFolderRoutes(this);
    registerZipRoutes(this);
    registerTemplateRoutes(this);
    this.transfers = registerTransferRoutes(this);
  }

  /** The CA certificate (PEM) a client must trust to reach this node. */
  get caPem(): string {
    return this.authority.certPem;
  }

  /** "host:port" of the first host: what a node record's configured address holds. */
  get address(): string {
    return hostPort(this.hosts[0]!, this.port);
  }

  get url(): string {
    return `https://${this.address}`;
  }

  /** The base URL through another name or address of this machine (one the certificate may not name). */
  urlFor(host: string): string {
    return `https://${hostPort(host, this.port)}`;
  }

  /**
   * Adds an endpoint, e.g. `sim.route('POST', '/swagger/v2/storage/children', handler, { auth: true })`.
   * Paths may hold ":name" segments and end in "*". The same method and path again replaces the handler.
   */
  route(method: Method, pattern: string, handler: RouteHandler, options: RouteOptions = {}): void {
    this.routes.add(method, pattern, handler, options);
  }

  /**
   * Makes the matching requests wait `ms` before they are answered (the token is checked after the
   * wait). `path` is the endpoint ("v2/storage/children"), the URL path or a route pattern.
   */
  delay(path: string, ms: number, options?: FaultOptions): FaultHandle {
    return this.faults.delay(path, ms, options);
  }

  /** Holds the matching requests until `release()`: a reply that comes exactly when the test says. */
  hold(path: string, options?: FaultOptions): HeldRequests {
    return this.faults.hold(path, options);
  }

  /**
   * Answers the matching requests with `status` and `body` (default {status: "error", message}),
   * or with `"drop"` closes the connection without a reply.
   */
  fail(path: string, status: number | 'drop', body?: unknown, options?: FailOptions): FaultHandle {
    return this.faults.fail(path, status, body, options);
  }

  /** Holds every background job at its next step until `release()` (a deletion or zip caught mid-way). */
  holdJobs(): HeldJobs {
    return this.jobs.hold();
  }

  /**
   * As the node's process restarting: every connection (the event sockets too) is cut, and the
   * sessions and the uploads it held are forgotten. The folder tree stays, partial files included.
   */
  restart(): void {
    this.sessions.forgetAll();
    this.transfers.uploads.clear();
    this.io.disconnectSockets(true);
    this.server.closeAllConnections();
  }

  /** Removes every delay, hold and failure, and lets held requests go. */
  clearFaults(): void {
    this.faults.clear();
  }

  /** "command" {key, path, prompt}; returns the number of sockets it went to. */
  emitCommand(
    key: 'mount' | 'unmount' | 'open' | (string & {}),
    value: string,
    options: { prompt?: boolean; to?: EmitTarget } = {},
  ): number {
    return this.send(options.to, 'command', commandPayload(key, value, options.prompt ?? false));
  }

  /** "zipEvent" with every field the client reads (see `zipEventPayload`). */
  emitZipEvent(input: ZipEventInput, to?: EmitTarget): number {
    return this.send(to, 'zipEvent', zipEventPayload(input));
  }

  /** "uploadProgressEvent" {transferid, transferred, delta}. */
  emitUploadProgress(payload: UploadProgressPayload, to?: EmitTarget): number {
    return this.send(to, 'uploadProgressEvent', { ...payload });
  }

  /** "delcomplete" {delPaths}: the path values, each behind the configured `storageLocation`. */
  emitDelComplete(values: string[], to?: EmitTarget): number {
    return this.send(to, 'delcomplete', delCompletePayload(values, this.config.frontend.storageLocation));
  }

  private send(to: EmitTarget | undefined, event: string, payload: unknown): number {
    if (to === undefined) {
      this.emit(event, payload);
      return this.io.sockets.sockets.size;
    }
    const ids =
      typeof to === 'string'
        ? [to]
        : [
            ...new Set(
              this.sessions
                .live()
                .filter((s) => s.username === to.user && s.socketId !== '')
                .map((s) => s.socketId),
            ),
          ];
    return ids.filter((id) => this.emitTo(id, event, payload)).length;
  }

  /** Sends an event to every connected client socket. */
  emit(event: string, ...args: unknown[]): void {
    this.io.emit(event, ...args);
  }

  /** Sends an event to one socket (e.g. the one a session named); false when it is not connected. */
  emitTo(socketId: string, event: string, ...args: unknown[]): boolean {
    const socket = this.io.sockets.sockets.get(socketId);
    if (!socket) return false;
    socket.emit(event, ...args);
    return true;
  }

  /** Ids of the connected client sockets. */
  socketIds(): string[] {
    return [...this.io.sockets.sockets.keys()];
  }

  async listen(port: number): Promise<void> {
    const [first, ...rest] = this.hosts;
    // With port 0 the free port of the first host may be taken on another one: then try again.
    for (let attempt = 0; ; attempt++) {
      await listen(this.server, port, first!);
      this.port = (this.server.address() as net.AddressInfo).port;
      try {
        for (const host of rest) {
          const relay = net.createServer((socket) => this.server.emit('connection', socket));
          await listen(relay, this.port, host);
          this.extra.push(relay);
        }
        return;
      } catch (err) {
        await Promise.all(this.extra.splice(0).map(closeServer));
        await closeServer(this.server);
        if (port !== 0 || attempt >= 4 || (err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
      }
    }
  }

  close(): Promise<void> {
    this.closed ??= (async () => {
      this.faults.clear();
      await this.jobs.stopAll();
      const closing = new Promise<void>((resolve) => {
        void this.io.close(() => resolve());
      });
      this.server.closeAllConnections();
      await Promise.all([closing, ...this.extra.map(closeServer)]);
      if (this.ownsDataDir) fs.rmSync(this.dataDir, { recursive: true, force: true });
    })();
    return this.closed;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'https://node-sim');
    const tokenHeader = req.headers['authtoken'];
    const token = Array.isArray(tokenHeader) ? tokenHeader[0] : tokenHeader;
    const tokenCheck = this.sessions.check(token);
    const record: RecordedRequest = {
      method: req.method ?? 'GET',
      path: url.pathname,
      query: recordedQuery(url.searchParams),
      headers: recordedHeaders(req.headers),
      body: undefined,
      token: tokenCheck.state,
      ...(tokenCheck.session ? { user: tokenCheck.session.username } : {}),
    };
    this.requests.push(record);
    res.on('finish', () => {
      record.status = res.statusCode;
    });

    const cors = this.corsHeaders(req);
    for (const [k, v] of Object.entries(cors)) res.setHeader(k, v);
    if (req.method === 'OPTIONS') {
      if (cors['Access-Control-Allow-Origin']) {
        res.setHeader('Access-Control-Allow-Methods', 'GET, POST');
        res.setHeader('Access-Control-Allow-Headers', 'authtoken, content-type, content-encoding, range');
        res.setHeader('Access-Control-Max-Age', '600');
      }
      res.writeHead(204).end();
      return;
    }

    try {
      const match = this.routes.match(record.method, url.pathname);
      if (!match) {
        const known = this.routes.hasPath(url.pathname);
        throw new NodeRefusal(known ? 405 : 404, known ? 'Method not allowed' : `No such endpoint: ${url.pathname}`);
      }
      const { handler, options } = match.route;
      const body = options.body === 'stream' ? undefined : await parseJsonBody(req);
      record.body = redactBody(body);
      const fault = await this.faults.apply({
        method: record.method,
        path: url.pathname,
        pattern: match.route.pattern,
        query: url.searchParams,
        body,
      });
      if (fault) {
        if (fault.status === 'drop') res.destroy();
        else if (fault.contentType !== undefined)
          sendRaw(res, fault.status, String(fault.body ?? ''), fault.contentType);
        else sendJson(res, fault.status, fault.body);
        return;
      }
      const ctx: RouteContext = {
        req,
        res,
        method: record.method,
        path: url.pathname,
        params: match.params,
        query: url.searchParams,
        headers: req.headers,
        body,
        session: undefined,
        requireSession: (t = token) => this.requireSession(t),
      };
      if (options.auth) ctx.session = ctx.requireSession();
      const result = await handler(ctx);
      if (res.headersSent || res.writableEnded || res.destroyed) return;
      if (result === undefined) throw new Error(`The handler of ${record.method} ${url.pathname} sent no reply`);
      if (result instanceof JsonReply) sendJson(res, result.status, result.body, result.headers);
      else sendJson(res, 200, result);
    } catch (err) {
      if (res.headersSent) {
        res.destroy(err as Error);
        return;
      }
      if (err instanceof NodeRefusal) {
        sendJson(res, err.status, refusalBody(err));
      } else {
        // A fault of the simulator itself: say so loudly, in the reply and on the console.
        console.error(`node-sim: ${record.method} ${url.pathname} failed:`, err);
        sendJson(res, 500, { status: 'error', message: `Simulator fault: ${(err as Error)?.message ?? String(err)}` });
      }
    }
  }

  private requireSession(token: string | undefined): Session {
    const check = this.sessions.check(token);
    if (check.state === 'valid') return check.session!;
    const message =
      check.state === 'expired' ? 'Token expired' : check.state === 'invalid' ? 'Invalid token' : 'Not logged in';
    throw new NodeRefusal(401, message);
  }

  private corsHeaders(req: IncomingMessage): Record<string, string> {
    const origin = req.headers.origin;
    const headers: Record<string, string> = { Vary: 'Origin' };
    if (origin && origin === this.config.appOrigin) {
      headers['Access-Control-Allow-Origin'] = origin;
      headers['Access-Control-Expose-Headers'] = 'Content-Length, Content-Range, Accept-Ranges';
    }
    return headers;
  }
}

/** Starts a simulated node. Close it with `close()` when done. */
export async function startNodeSim(options: NodeSimOptions = {}): Promise<NodeSim> {
  const hosts = options.hosts ?? ['127.0.0.1'];
  checkHosts(hosts);
  const authority = options.authority ?? (await loadOrCreateAuthority(options.caDir));
  const certificate = await issueNodeCertificate(
    authority,
    options.altNames ?? DEFAULT_ALT_NAMES,
    options.certificateValidity,
  );
  const ownsDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-node-sim-data-'));
  const sim = new NodeSim(authority, certificate, dataDir, ownsDataDir, { ...options, hosts });
  try {
    await writeFixtureTree(sim.fixture, dataDir);
    sim.media.index(sim.fixture, dataDir);
    await sim.listen(options.port ?? 0);
  } catch (err) {
    await sim.close();
    throw err;
  }
  return sim;
}

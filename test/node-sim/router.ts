// The simulator's route table: one entry per (method, path pattern). Endpoints are added one by one
// with `sim.route(...)`; registering the same method and pattern again replaces the handler, which
// is also how a test makes one endpoint misbehave.
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { Session } from './sessions.js';

export type Method = 'GET' | 'POST' | 'HEAD' | 'PUT' | 'DELETE';

/** A refusal in the node's own form: the HTTP status and a JSON body {status: "error", message, …}. */
export class NodeRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'NodeRefusal';
  }
}

/** A JSON reply with a status other than 200 or with extra headers. Handlers may also return a plain value (200). */
export class JsonReply {
  constructor(
    readonly body: unknown,
    readonly status = 200,
    readonly headers: Record<string, string> = {},
  ) {}
}

export function reply(body: unknown, status = 200, headers: Record<string, string> = {}): JsonReply {
  return new JsonReply(body, status, headers);
}

export interface RouteOptions {
  /** Refuse the request unless its "authtoken" header holds a live token; the session is then `ctx.session`. */
  auth?: boolean;
  /**
   * "json" (default): the body is read (gunzipped when sent with Content-Encoding gzip) and parsed
   * before the handler runs. "stream": the handler reads `ctx.req` itself (uploads).
   */
  body?: 'json' | 'stream';
}

export interface RouteContext {
  req: IncomingMessage;
  res: ServerResponse;
  method: string;
  /** The URL's path, still percent-encoded. */
  path: string;
  /** Values of ":name" segments and of a final "*" (key "*"), percent-decoded. */
  params: Record<string, string>;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** The parsed JSON body; undefined without a body or for "stream" routes. */
  body: unknown;
  /** The caller's session on routes registered with `auth: true`. */
  session: Session | undefined;
  /**
   * The session of `token` (default: the "authtoken" header); throws the node's 401 refusal for a
   * missing, unknown or expired token. The one token check every endpoint uses.
   */
  requireSession(token?: string): Session;
}

/**
 * What a handler returns: a `JsonReply`, any other value (sent as JSON with status 200), or
 * undefined once it has written the response itself (file links, uploads).
 */
export type RouteHandler = (ctx: RouteContext) => unknown | Promise<unknown>;

interface Route {
  method: string;
  pattern: string;
  segments: string[] | null; // null: a literal path
  handler: RouteHandler;
  options: RouteOptions;
}

export interface RouteMatch {
  route: { pattern: string; handler: RouteHandler; options: RouteOptions };
  params: Record<string, string>;
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export class RouteTable {
  private readonly literal = new Map<string, Route>();
  private readonly patterns: Route[] = [];

  add(method: Method, pattern: string, handler: RouteHandler, options: RouteOptions = {}): void {
    if (!pattern.startsWith('/')) throw new Error(`A route path starts with "/": ${pattern}`);
    const segments = pattern.split('/');
    const isPattern = segments.some((s) => s.startsWith(':') || s === '*');
    if (segments.slice(0, -1).includes('*')) throw new Error(`"*" may only end a route path: ${pattern}`);
    const route: Route = { method, pattern, segments: isPattern ? segments : null, handler, options };
    if (!isPattern) {
      this.literal.set(`${method} ${pattern}`, route);
      return;
    }
    const at = this.patterns.findIndex((r) => r.method === method && r.pattern === pattern);
    if (at >= 0) this.patterns[at] = route;
    else this.patterns.push(route);
  }

  /** Literal paths win over patterns; patterns are tried in the order they were added. */
  match(method: string, path: string): RouteMatch | null {
    const exact = this.literal.get(`${method} ${path}`);
    if (exact) return { route: exact, params: {} };
    const parts = path.split('/');
    for (const r of this.patterns) {
      if (r.method !== method) continue;
      const params = matchSegments(r.segments!, parts);
      if (params) return { route: r, params };
    }
    return null;
  }

  /** Whether some route serves this path with another method (a 405 rather than a 404). */
  hasPath(path: string): boolean {
    const parts = path.split('/');
    for (const r of this.literal.values()) if (r.pattern === path) return true;
    return this.patterns.some((r) => matchSegments(r.segments!, parts) !== null);
  }
}

function matchSegments(segments: string[], parts: string[]): Record<string, string> | null {
  const params: Record<string, string> = {};
  for (let i = 0; i < segments.length; i++) {
    const seg = segments[i]!;
    if (seg === '*') {
      if (i >= parts.length) return null;
      params['*'] = safeDecode(parts.slice(i).join('/'));
      return params;
    }
    const part = parts[i];
    if (part === undefined) return null;
    if (seg.startsWith(':')) {
      if (part === '') return null;
      params[seg.slice(1)] = safeDecode(part);
    } else if (seg !== part) {
      return null;
    }
  }
  return parts.length === segments.length ? params : null;
}

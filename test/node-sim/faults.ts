// Slow, held and failing replies for chosen requests, so tests can stage races ("the reply for the
// old folder arrives after the new one") and failures without replacing a route's handler.

export interface FaultRequest {
  method: string;
  /** The URL's path as sent. */
  path: string;
  /** The route pattern that matched, e.g. "/swagger/v1/users/:name". */
  pattern: string;
  query: URLSearchParams;
  /** The parsed JSON body (undefined for none, and for upload routes); `any` so predicates stay short. */
  body: any;
}

export interface FaultOptions {
  /** Only this method (default any). */
  method?: string;
  /** Only requests this accepts, e.g. `({ body }) => body.path.value === '/tank/projects/footage'`. */
  when?: (request: FaultRequest) => boolean;
  /** Only the first N matching requests (default every one). */
  times?: number;
}

export interface FailOptions extends FaultOptions {
  /** Send `body` as this content type, as it is (a string), instead of as JSON. */
  contentType?: string;
}

export interface FaultHandle {
  /** How many requests the rule has touched. */
  readonly hits: number;
  remove(): void;
}

export interface HeldRequests extends FaultHandle {
  /** Resolves when the first matching request is being held. */
  readonly arrived: Promise<void>;
  /** Requests held right now. */
  readonly waiting: number;
  /** Lets every held request go on; later ones are no longer held. */
  release(): void;
}

export type FaultAction =
  | { kind: 'delay'; ms: number }
  | { kind: 'hold'; gate: Promise<void>; onHeld: () => void; onLeft: () => void }
  | { kind: 'fail'; status: number | 'drop'; body: unknown; contentType?: string };

/** What the server does instead of the route's own answer. */
export type FaultVerdict = { kind: 'fail'; status: number | 'drop'; body: unknown; contentType?: string } | null;

interface Rule {
  path: string;
  options: FaultOptions;
  action: FaultAction;
  remaining: number;
  hits: number;
}

/** "v2/storage/children" and "/swagger/v2/storage/children" name the same endpoint. */
export function endpointPath(path: string): string {
  return path.startsWith('/') ? path : `/swagger/${path}`;
}

export class FaultTable {
  private rules: Rule[] = [];
  private readonly releases = new Set<() => void>();

  add(path: string, action: FaultAction, options: FaultOptions = {}): FaultHandle {
    const rule: Rule = { path: endpointPath(path), options, action, remaining: options.times ?? Infinity, hits: 0 };
    this.rules.push(rule);
    return {
      get hits() {
        return rule.hits;
      },
      remove: () => {
        this.rules = this.rules.filter((r) => r !== rule);
      },
    };
  }

  delay(path: string, ms: number, options?: FaultOptions): FaultHandle {
    return this.add(path, { kind: 'delay', ms }, options);
  }

  fail(path: string, status: number | 'drop', body: unknown, options: FailOptions = {}): FaultHandle {
    const fallback = status === 'drop' ? undefined : { status: 'error', message: `Simulated failure (${status})` };
    return this.add(
      path,
      { kind: 'fail', status, body: body === undefined ? fallback : body, contentType: options.contentType },
      options,
    );
  }

  hold(path: string, options?: FaultOptions): HeldRequests {
    let open!: () => void;
    let arrive!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    let waiting = 0;
    const handle = this.add(
      path,
      {
        kind: 'hold',
        gate,
        onHeld: () => {
          waiting++;
          arrive();
        },
        onLeft: () => waiting--,
      },
      options,
    );
    const release = () => {
      handle.remove();
      this.releases.delete(release);
      open();
    };
    this.releases.add(release);
    return {
      arrived,
      get hits() {
        return handle.hits;
      },
      get waiting() {
        return waiting;
      },
      remove: release,
      release,
    };
  }

  /** Removes every rule and lets held requests go. */
  clear(): void {
    for (const release of [...this.releases]) release();
    this.rules = [];
  }

  /** Runs the delays and holds that match, in the order they were added; the first failure wins. */
  async apply(request: FaultRequest): Promise<FaultVerdict> {
    const matching = this.rules.filter(
      (r) =>
        (r.path === request.path || r.path === request.pattern) &&
        (r.options.method === undefined || r.options.method === request.method) &&
        (r.options.when === undefined || r.options.when(request)),
    );
    for (const rule of matching) {
      if (rule.remaining <= 0) continue;
      rule.remaining--;
      rule.hits++;
      if (rule.remaining <= 0) this.rules = this.rules.filter((r) => r !== rule);
      const action = rule.action;
      if (action.kind === 'delay') {
        await new Promise((resolve) => setTimeout(resolve, action.ms));
      } else if (action.kind === 'hold') {
        action.onHeld();
        await action.gate;
        action.onLeft();
      } else {
        return { kind: 'fail', status: action.status, body: action.body, contentType: action.contentType };
      }
    }
    return null;
  }
}

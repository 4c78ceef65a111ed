// The path between the application's page and the main process: a devtools binding that
// the page calls with one text, and one evaluation per tick that hands the page every
// reply and push made in it, in the order they were made. The browser driver's own
// bindings and evaluations cost a protocol round trip and its validation each; a folder
// of small files makes thousands of them, one after another. The session is the driver's
// server-side one (`driver-session.ts`), which skips its client layer.

import type { ProtocolSession } from './driver-session.js';
import { wireCodec } from './page-bridge.js';

/** What the page sends, alone or several in a list: [call id (0: no reply wanted), kind, arguments]. */
type Call = [number, string, unknown[]];
/** What the page gets: a push [0, name, data], or the reply to a call [id, 1, value] or [id, 2, message]. */
type Delivery = [0, string, unknown] | [number, 1, unknown] | [number, 2, string];

interface ContextDescription {
  id: number;
  origin: string;
  auxData?: { frameId?: string; isDefault?: boolean };
}

export interface PageChannelOptions {
  /** The binding's name, as the page's first script knows it. */
  binding: string;
  /** The page's function that takes deliveries. */
  inbox: string;
  /** The only origin whose top frame may call. */
  origin: string;
  /** A call of the application's top frame; its value or error is the reply. */
  handle(kind: string, args: unknown[]): unknown;
  /** A call that did not come from the application's top frame. */
  refused(origin: string): void;
}

const wire = wireCodec();

const isCall = (value: unknown): value is Call =>
  Array.isArray(value) && Number.isSafeInteger(value[0]) && Array.isArray(value[2]);

/**
 * One page's channel, on a devtools session of its own: the binding's calls arrive as
 * events of that session only, with the context they came from, and only the default
 * context of the top frame, showing the application's origin, is answered.
 */
export class PageChannel {
  private readonly contexts = new Map<number, ContextDescription>();
  private mainFrameId = '';
  /** The application's document in the top frame, while it shows. */
  private appContext: number | null = null;
  /** What waits for the next evaluation, each reply with the document that asked for it. */
  private outbox: { message: Delivery; context: number | null }[] = [];
  private flushing: Promise<void> | null = null;
  private lastSent: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly cdp: ProtocolSession,
    private readonly options: PageChannelOptions,
  ) {}

  /** Ready before the page's first document: the binding exists in every later one. */
  async install(): Promise<void> {
    const { cdp } = this;
    cdp.on('Runtime.executionContextCreated', ({ context }) => this.contextCreated(context as ContextDescription));
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => this.contextGone(executionContextId));
    cdp.on('Runtime.executionContextsCleared', () => {
      this.contexts.clear();
      this.appContext = null;
    });
    cdp.on('Runtime.bindingCalled', (event) => {
      if (event.name === this.options.binding) this.called(event.payload, event.executionContextId);
    });
    const [{ frameTree }] = await Promise.all([
      cdp.send('Page.getFrameTree'),
      cdp.send('Runtime.addBinding', { name: this.options.binding }),
    ]);
    this.mainFrameId = frameTree.frame.id;
    // Reports the contexts there are already; the top frame's is known from then on.
    await cdp.send('Runtime.enable');
  }

  /** A push to the application's page, after everything sent before it. */
  push(name: string, data: unknown): void {
    this.deliver([0, name, data], null);
  }

  /** Resolves once the page has had everything sent so far. */
  async delivered(): Promise<void> {
    while (this.flushing) await this.flushing;
    await this.lastSent;
  }

  close(): void {
    this.closed = true;
    this.outbox = [];
  }

  private contextCreated(context: ContextDescription): void {
    this.contexts.set(context.id, context);
    if (this.isApplication(context)) {
      this.appContext = context.id;
      // What waited for the page's document goes out now.
      this.schedule();
    }
  }

  private contextGone(id: number): void {
    this.contexts.delete(id);
    if (this.appContext === id) this.appContext = null;
  }

  private isApplication(context: ContextDescription | undefined): boolean {
    return (
      context !== undefined &&
      context.auxData?.isDefault === true &&
      context.auxData.frameId === this.mainFrameId &&
      this.mainFrameId !== '' &&
      context.origin === this.options.origin
    );
  }

  /** One call, or the calls the page made together, in order. */
  private called(payload: string, contextId: number): void {
    let decoded: unknown;
    try {
      decoded = wire.decode(payload);
    } catch {
      decoded = null;
    }
    const calls = Array.isArray(decoded) && Array.isArray(decoded[0]) ? (decoded as unknown[]) : [decoded];
    for (const call of calls) this.calledOnce(call, contextId);
  }

  private calledOnce(call: unknown, contextId: number): void {
    const context = this.contexts.get(contextId);
    if (!isCall(call)) {
      this.options.refused(context?.origin ?? '');
      return;
    }
    const [id, kind, args] = call;
    if (!this.isApplication(context)) {
      this.options.refused(context?.origin ?? '');
      if (id > 0) void this.send([[id, 2, 'Request refused']], contextId);
      return;
    }
    if (id <= 0) {
      void Promise.resolve()
        .then(() => this.options.handle(String(kind), args))
        .catch(() => {});
      return;
    }
    void Promise.resolve()
      .then(() => this.options.handle(String(kind), args))
      .then(
        (value) => this.deliver([id, 1, value], contextId),
        (err: unknown) => this.deliver([id, 2, err instanceof Error ? err.message : String(err)], contextId),
      );
  }

  /** A push goes to the application's document of the moment; a reply only to the document that asked. */
  private deliver(message: Delivery, context: number | null): void {
    if (this.closed) return;
    this.outbox.push({ message, context });
    this.schedule();
  }

  /**
   * Everything made in this tick goes in one evaluation, once the application's document is
   * there. Evaluations are not waited for: the session hands them to the page in order.
   */
  private schedule(): void {
    if (this.flushing || this.outbox.length === 0 || this.appContext === null) return;
    this.flushing = new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
      this.flushing = null;
      const context = this.appContext;
      if (context === null || this.closed) return;
      // A reply to a document that has gone (a reload) is dropped: the new one numbers its calls anew.
      const batch = this.outbox.filter((entry) => entry.context === null || entry.context === context);
      this.outbox = [];
      this.lastSent = this.send(
        batch.map((entry) => entry.message),
        context,
      );
    });
  }

  private async send(batch: Delivery[], contextId: number): Promise<void> {
    let text: string;
    try {
      text = wire.encode(batch);
    } catch {
      // A value the wire cannot carry (a bigint): each goes alone, and the one that fails as an error.
      if (batch.length > 1) {
        for (const one of batch) await this.send([one], contextId);
        return;
      }
      const [message] = batch;
      if (message && message[0] > 0) await this.send([[message[0], 2, 'The reply could not be sent']], contextId);
      return;
    }
    try {
      await this.cdp.send('Runtime.evaluate', {
        expression: `globalThis[${JSON.stringify(this.options.inbox)}]?.(${JSON.stringify(text)})`,
        contextId,
        returnByValue: true,
      });
    } catch {
      // The document went away (a reload, a closed window): its replies go with it.
    }
  }
}

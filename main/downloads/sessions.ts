// Main's half of the downloads: one engine per download id, started, paused and cancelled
// at the page's request, and what each id still holds once its engine stopped.

import type { DownloadFileRequest, StreamProgress } from '../../common/types.js';
import { downloadCancelPush, downloadPausePush, downloadProgressPush } from '../../common/channels.js';
import { sendPush, type PushTarget } from '../ipc/registry.js';
import type { Logger } from '../log/types.js';
import { nodeDispatcher, standardDispatcher, type NodeTrust } from '../net/node-tls.js';
import { partFilePath, redactToken } from './files.js';
import type { PartVersions } from './part-version.js';
import type { DownloadPlaces } from './places.js';
import { HttpStatusError, Request } from './request.js';
import { GAVE_UP } from './retry.js';
import { Tarnlift } from './tarnlift.js';

function message(error: unknown): string {
  return redactToken(error instanceof Error ? error.message : String(error));
}

/** What the user is told of a failed file: the give-up with the failure before it. */
function failureText(failures: string[]): string {
  const last = failures.at(-1)!;
  const before = failures.at(-2);
  return last === GAVE_UP && before ? `${last}: ${before}` : last;
}

export class DownloadSessions {
  private readonly active = new Map<string, Tarnlift>();
  /** File requests waiting for the id's previous engine to stop; a cancel or pause meanwhile calls them off. */
  private readonly starting = new Map<string, { calledOff: boolean }>();
  private readonly cancelled = new WeakSet<Tarnlift>();
  /**
   * The last engine of each id, kept after it stopped (failed for good, paused) until the
   * download ends or is cancelled: a cancel still knows which part file is the download's.
   */
  private readonly lastEngines = new Map<string, Tarnlift>();

  constructor(
    private readonly places: DownloadPlaces,
    private readonly trust: NodeTrust,
    private readonly log: Logger,
    private readonly versions: PartVersions,
  ) {}

  private callOff(downloadId: string): void {
    const pending = this.starting.get(downloadId);
    if (pending) pending.calledOff = true;
    this.starting.delete(downloadId);
  }

  /** Starts the file of `downloadid`, or resumes it; its progress and end are pushed to `sender`. */
  async start(
    sender: PushTarget,
    { url, filePath, downloadid, size, nodeAddress }: DownloadFileRequest,
  ): Promise<void> {
    // Until its engine runs, a cancel or pause of the id calls this request off.
    const pending = { calledOff: false };
    this.starting.set(downloadid, pending);
    let early: Request | undefined;
    try {
      if (new URL(url).protocol !== 'https:') throw new Error('Refused a download link that is not https');
      const dispatcher = nodeAddress ? nodeDispatcher(nodeAddress, this.trust) : standardDispatcher(this.trust);
      const httpOptions = { dispatcher };
      // With the size known the first GET needs nothing from the disk unless a part file is there to go
      // on from: for a target that looks fine it goes out now, and waits for the engine, which calls it
      // off if it cannot take it. Nothing is opened or written before the target is checked.
      if (size > 0 && !this.active.has(downloadid) && this.places.plainlyInside(filePath)) {
        early = new Request(url, httpOptions).early();
      }
      const found = await this.places.downloadTarget(filePath);
      if (!found) throw new Error('Refused a download target outside the chosen download folders');
      const target = found.real;
      let looked = found.look;
      const previous = this.active.get(downloadid);
      if (previous && !pending.calledOff) {
        // A second request for a running id resumes it: stop the old engine silently first.
        previous.isPaused = true;
        previous.destroy();
        await previous.whenStopped();
        // Its part file has grown since the look: the reply must go on from its end.
        looked = undefined;
        early?.destroy();
        early = undefined;
      }
      if (pending.calledOff) {
        early?.destroy();
        return;
      }
      this.starting.delete(downloadid);
      const engine = new Tarnlift(url, target, {
        sizeOverwrite: size,
        chunkSize: size,
        connections: 1,
        reportInterval: 500,
        httpOptions,
        looked,
        early,
        partVersions: this.versions,
      });
      early = undefined;
      // The engine was given a real path: its save paths are real too.
      engine.on('destination', (saved: string) => this.places.savingTo(saved));
      engine.on('end', () => {
        this.places.madeFile(engine.savedFilePath);
        if (this.lastEngines.get(downloadid) === engine) this.lastEngines.delete(downloadid);
      });
      const failures: string[] = [];
      let unauthorized = false;
      engine.on('close', () => {
        if (this.active.get(downloadid) === engine) this.active.delete(downloadid);
        const failed = !engine.done && !this.cancelled.has(engine) && failures.length > 0;
        const failure = { error: failureText(failures), ...(unauthorized ? { unauthorized } : {}) };
        sendPush(sender, downloadCancelPush(downloadid), failed ? failure : undefined);
      });
      engine.on('error', (error: unknown) => {
        failures.push(message(error));
        unauthorized = error instanceof HttpStatusError && error.status === 401;
        this.log.error(`Download ${downloadid} failed: ${message(error)}`);
      });
      engine.on('start-over', (reason: string) => this.log.info(`Download ${downloadid}: ${reason}`));
      engine.on('better-progress', (progress: StreamProgress) =>
        sendPush(sender, downloadProgressPush(downloadid), progress),
      );
      engine.start();
      this.active.set(downloadid, engine);
      this.lastEngines.set(downloadid, engine);
    } catch (error) {
      early?.destroy();
      if (this.starting.get(downloadid) === pending) this.starting.delete(downloadid);
      const text = message(error);
      this.log.error(`Download ${downloadid} could not start: ${text}`);
      throw new Error(text, { cause: error });
    }
  }

  async cancel(downloadId: string): Promise<void> {
    this.callOff(downloadId);
    const engine = this.lastEngines.get(downloadId);
    if (!engine) return;
    this.lastEngines.delete(downloadId);
    if (this.active.get(downloadId) === engine) {
      this.cancelled.add(engine);
      engine.destroy();
      this.active.delete(downloadId);
    }
    // The files go once the engine has let go of them, before the reply; a failed clean-up is not reported.
    await engine.whenStopped();
    await this.places.discard(engine.savedFilePath).catch(() => undefined);
    this.versions.delete(partFilePath(engine.savedFilePath));
  }

  async pause(sender: PushTarget, downloadId: string): Promise<void> {
    this.callOff(downloadId);
    const engine = this.active.get(downloadId);
    if (!engine) return;
    engine.isPaused = true;
    engine.destroy();
    // Replying only once the part file is closed keeps a quick resume from reading a stale size.
    await engine.whenStopped();
    sendPush(sender, downloadPausePush(downloadId));
  }
}

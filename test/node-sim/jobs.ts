// The node's background jobs (deleting, zipping, unzipping): each has a process id that "v1/kill"
// stops, works in steps, and reports over the event socket. Between steps a job waits
// `config.jobStepMs` (0: it only yields) and stops while a test holds the jobs.
import type { NodeSim } from './server.js';

export class JobKilled extends Error {
  constructor() {
    super('Job killed');
  }
}

export interface Job {
  pid: number;
  jobid: string;
  kind: string;
  /** The node user who started it. */
  owner: string;
  killed: boolean;
  /** Resolves when the job has ended, however it ended. */
  done: Promise<void>;
}

interface RunningJob extends Job {
  /** Resolves when the job is killed, to wake it from a wait. */
  stopped: Promise<void>;
  stop: () => void;
}

/** Jobs held by a test: each waits at its next step until `release()`. */
export interface HeldJobs {
  /** Resolves once a job is waiting. */
  arrived: Promise<void>;
  release(): void;
}

const yieldTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export class JobRunner {
  private nextPid = 5001;
  private readonly running = new Map<number, RunningJob>();
  private held: { gate: Promise<void>; release: () => void; arrive: () => void; arrived: Promise<void> } | null = null;

  constructor(private readonly sim: NodeSim) {}

  /** Starts `work` in the background; `step` is what it calls between its steps. */
  start(kind: string, owner: string, jobid: string, work: (step: () => Promise<void>, job: Job) => Promise<void>): Job {
    let stop!: () => void;
    const stopped = new Promise<void>((resolve) => (stop = resolve));
    const job: RunningJob = {
      pid: this.nextPid++,
      jobid,
      kind,
      owner,
      killed: false,
      done: Promise.resolve(),
      stopped,
      stop,
    };
    this.running.set(job.pid, job);
    job.done = (async () => {
      try {
        await yieldTurn(); // the reply goes out before the first report
        await work(() => this.step(job), job);
      } catch (err) {
        if (!(err instanceof JobKilled)) console.error(`node-sim: ${kind} job ${jobid} failed:`, err);
      } finally {
        this.running.delete(job.pid);
      }
    })();
    return job;
  }

  get(pid: number): Job | undefined {
    return this.running.get(pid);
  }

  /** Running jobs, oldest first. */
  list(): Job[] {
    return [...this.running.values()];
  }

  /** Stops the job at its next step; resolves when it has ended. */
  kill(job: Job): Promise<void> {
    const running = this.running.get(job.pid);
    job.killed = true;
    running?.stop();
    return job.done;
  }

  /** Holds every job at its next step. */
  hold(): HeldJobs {
    if (!this.held) {
      let release!: () => void;
      let arrive!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      const arrived = new Promise<void>((resolve) => (arrive = resolve));
      this.held = { gate, release, arrive, arrived };
    }
    const held = this.held;
    return {
      arrived: held.arrived,
      release: () => {
        if (this.held === held) this.held = null;
        held.release();
      },
    };
  }

  /** Lets held jobs go and stops every job; resolves when all have ended. */
  async stopAll(): Promise<void> {
    const jobs = this.list();
    this.held?.release();
    this.held = null;
    await Promise.all(jobs.map((job) => this.kill(job)));
  }

  private async step(job: RunningJob): Promise<void> {
    if (job.killed) throw new JobKilled();
    const ms = this.sim.config.jobStepMs;
    let timer: NodeJS.Timeout | undefined;
    if (ms > 0) await Promise.race([new Promise((resolve) => (timer = setTimeout(resolve, ms))), job.stopped]);
    else await yieldTurn();
    clearTimeout(timer);
    while (this.held && !job.killed) {
      const held = this.held;
      held.arrive();
      await Promise.race([held.gate, job.stopped]);
    }
    if (job.killed) throw new JobKilled();
  }
}

/**
 * The sockets of live sessions whose user `admit` lets in: the node sends a report only to
 * those who may see it, so no client has to filter others' jobs out.
 */
export function socketsOf(sim: NodeSim, admit: (uid: string) => boolean): string[] {
  const ids = sim.sessions
    .live()
    .filter((s) => s.socketId !== '' && admit(s.username))
    .map((s) => s.socketId);
  return [...new Set(ids)];
}

/** Whether `uid` may see and stop every user's jobs: an `employeeType` of 1 or less ("" counts as 0). */
export function seesAllJobs(sim: NodeSim, uid: string): boolean {
  const user = sim.fixture.users.find((u) => u.uid === uid);
  const type = Number(user?.employeeType ?? '');
  return user !== undefined && Number.isFinite(type) && type <= 1;
}

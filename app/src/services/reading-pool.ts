/**
 * A small pool of reading workers. Image work never runs on the screen thread: each task goes to
 * an idle worker (a new one while fewer than `size` exist), and waits in line otherwise. Workers
 * keep OpenCV and the TFLite runtime compiled between tasks, which is what makes a reading fast,
 * but tasks share nothing: every job builds and frees its own images and interpreter inside the
 * worker, and only copies cross. A worker that crashes is dropped; idle workers end after a while.
 */
import * as Comlink from "comlink";

export interface PoolOptions {
  /** Most workers at once. */
  readonly size: number;
  /** Milliseconds an idle worker lives before it is ended. */
  readonly idleMs: number;
}

interface Slot<Api> {
  readonly worker: Worker;
  readonly api: Comlink.Remote<Api>;
  busy: boolean;
  idleTimer?: ReturnType<typeof setTimeout>;
}

export class WorkerPool<Api> {
  private readonly slots: Slot<Api>[] = [];
  private readonly waiting: ((slot: Slot<Api>) => void)[] = [];

  constructor(
    private readonly spawn: () => Worker,
    private readonly options: PoolOptions,
  ) {}

  /** Runs one task on a worker of the pool and gives its result or its error. */
  async run<T>(task: (api: Comlink.Remote<Api>) => Promise<T>): Promise<T> {
    const slot = await this.acquire();
    const watch = new AbortController();
    let crashed = false;
    try {
      return await Promise.race([task(slot.api), this.crashOf(slot, watch.signal)]);
    } catch (error) {
      crashed = error instanceof WorkerCrash;
      throw crashed ? new Error("The image worker stopped unexpectedly", { cause: error }) : error;
    } finally {
      watch.abort();
      if (crashed) this.drop(slot);
      else this.release(slot);
    }
  }

  /** Number of workers alive (for tests). */
  get workerCount(): number {
    return this.slots.length;
  }

  /** Ends every worker; tasks under way fail. */
  close(): void {
    for (const slot of [...this.slots]) this.drop(slot);
  }

  private acquire(): Promise<Slot<Api>> {
    const idle = this.slots.find((s) => !s.busy);
    if (idle) return Promise.resolve(this.claim(idle));
    if (this.slots.length < this.options.size) {
      const worker = this.spawn();
      const slot: Slot<Api> = { worker, api: Comlink.wrap<Api>(worker), busy: false };
      this.slots.push(slot);
      return Promise.resolve(this.claim(slot));
    }
    return new Promise((resolve) => this.waiting.push((slot) => resolve(this.claim(slot))));
  }

  private claim(slot: Slot<Api>): Slot<Api> {
    clearTimeout(slot.idleTimer);
    slot.busy = true;
    return slot;
  }

  private release(slot: Slot<Api>): void {
    slot.busy = false;
    const next = this.waiting.shift();
    if (next) {
      next(slot);
      return;
    }
    slot.idleTimer = setTimeout(() => this.drop(slot), this.options.idleMs);
  }

  private drop(slot: Slot<Api>): void {
    clearTimeout(slot.idleTimer);
    const at = this.slots.indexOf(slot);
    if (at >= 0) this.slots.splice(at, 1);
    slot.api[Comlink.releaseProxy]();
    slot.worker.terminate();
    // A task that waited for a worker gets a fresh one.
    const next = this.waiting.shift();
    if (next) void this.acquire().then(next);
  }

  /** Rejects when the worker fails outside a task's own error handling (a crash, a failed start). */
  private crashOf(slot: Slot<Api>, signal: AbortSignal): Promise<never> {
    return new Promise((_resolve, reject) => {
      slot.worker.addEventListener("error", (event) => reject(new WorkerCrash(event.message)), {
        once: true,
        signal,
      });
    });
  }
}

class WorkerCrash extends Error {}

/*
 * Runs the worker pool against fake workers that speak real Comlink messages over a channel on the
 * same thread. A task's call travels from the pool through port1 to the API served on port2, and
 * the answer comes back the same way. Each fake adds itself to a shared list, through which tests
 * count the workers started, crash one or see whether it was ended. That list is emptied after
 * each test.
 */
import * as Comlink from "comlink";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WorkerPool } from "./reading-pool.ts";

interface Api {
  echo(value: number, ms: number): Promise<number>;
  fail(message: string): Promise<never>;
}

/** A stand-in for a Worker: a message channel whose far end serves `Api` on this thread. */
class FakeWorker extends EventTarget {
  static made: FakeWorker[] = [];
  terminated = false;
  active = 0;
  maxActive = 0;
  private readonly channel = new MessageChannel();

  constructor() {
    super();
    FakeWorker.made.push(this);
    const api: Api = {
      echo: async (value, ms) => {
        // Raised before the wait, so two overlapping calls on one worker would leave a maximum of
        // 2.
        this.maxActive = Math.max(this.maxActive, ++this.active);
        await new Promise((r) => setTimeout(r, ms));
        this.active--;
        return value;
      },
      fail: async (message) => {
        throw new Error(message);
      },
    };
    Comlink.expose(api, this.channel.port2 as unknown as Comlink.Endpoint);
  }
  postMessage(message: unknown, transfer: Transferable[] = []) {
    this.channel.port1.postMessage(message, transfer);
  }
  override addEventListener(
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: AddEventListenerOptions,
  ) {
    // Messages belong to the channel, while other events stay on this object, where `crash`
    // dispatches its error.
    if (type === "message") this.channel.port1.addEventListener(type, listener as EventListener, options);
    else super.addEventListener(type, listener, options);
    // A port holds its messages until started when listeners are added with `addEventListener`;
    // without this no answer would arrive.
    this.channel.port1.start();
  }
  override removeEventListener(type: string, listener: EventListenerOrEventListenerObject | null) {
    if (type === "message") this.channel.port1.removeEventListener(type, listener as EventListener);
    else super.removeEventListener(type, listener);
  }
  terminate() {
    this.terminated = true;
    this.channel.port1.close();
    this.channel.port2.close();
  }
  crash() {
    const event = new Event("error") as Event & { message: string };
    // The pool keeps this text only in the error's cause; the caller sees the general message.
    event.message = "out of memory";
    this.dispatchEvent(event);
  }
}

const pool = (size: number, idleMs = 10_000) =>
  new WorkerPool<Api>(() => new FakeWorker() as unknown as Worker, { size, idleMs });

afterEach(() => {
  FakeWorker.made = [];
  vi.useRealTimers();
});

describe("WorkerPool", () => {
  // Tasks 1 and 2 each start a worker, and 3, 4 and 5 wait until a release hands them a slot
  // directly.
  it("runs tasks on at most `size` workers and queues the rest", async () => {
    const p = pool(2);
    const results = await Promise.all([1, 2, 3, 4, 5].map((v) => p.run((api) => api.echo(v, 20))));
    expect(results).toEqual([1, 2, 3, 4, 5]);
    expect(FakeWorker.made).toHaveLength(2);
    expect(FakeWorker.made.map((w) => w.maxActive)).toEqual([1, 1]);
    p.close();
  });

  it("reuses a warm worker for the next task", async () => {
    const p = pool(2);
    await p.run((api) => api.echo(1, 0));
    await p.run((api) => api.echo(2, 0));
    // The size allows two workers, so a count of one shows that an idle worker is preferred to a
    // new one.
    expect(FakeWorker.made).toHaveLength(1);
    p.close();
  });

  it("passes a task's error on and keeps the worker", async () => {
    const p = pool(1);
    await expect(p.run((api) => api.fail("Not a photo"))).rejects.toThrow("Not a photo");
    expect(await p.run((api) => api.echo(7, 0))).toBe(7);
    expect(FakeWorker.made).toHaveLength(1);
    p.close();
  });

  it("drops a crashed worker, fails its task and starts a fresh one for the next", async () => {
    const p = pool(1);
    const running = p.run((api) => api.echo(1, 200));
    const waiting = p.run((api) => api.echo(2, 0));
    // Gives the first task time to get its slot and listen for errors, while its 200 ms echo is
    // still running. A crash sent before that would go unheard.
    await new Promise((r) => setTimeout(r, 20));
    FakeWorker.made[0].crash();
    await expect(running).rejects.toThrow("The image worker stopped unexpectedly");
    // Dropping the crashed worker leaves room under the limit, so the waiting task gets a newly
    // started one.
    expect(await waiting).toBe(2);
    expect(FakeWorker.made[0].terminated).toBe(true);
    expect(FakeWorker.made).toHaveLength(2);
    p.close();
  });

  it("ends a worker that stays idle", async () => {
    const p = pool(1, 50);
    await p.run((api) => api.echo(1, 0));
    expect(p.workerCount).toBe(1);
    await new Promise((r) => setTimeout(r, 120));
    expect(p.workerCount).toBe(0);
    expect(FakeWorker.made[0].terminated).toBe(true);
  });
});

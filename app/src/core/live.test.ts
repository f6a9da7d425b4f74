/*
 * Drives watched entries and families through a real registry, with a hand-operated view in place
 * of a live one. A test subscribes to an entry, waits one timer turn for the view to be opened,
 * then emits or fails and reads the entry back. The wait matters because `watched` opens its view
 * in promise callbacks, so a value emitted sooner would reach no listener.
 */
import { atom } from "jotai";
import { describe, expect, it } from "vitest";
import { family, type Subscribable, watched } from "./live.ts";
import { createEmptyRegistry, service } from "./registry.ts";

/** A live view under the test's control. */
class FakeView<T> implements Subscribable<T> {
  /**
   * The size shows whether the entry holds a subscription: 0 while unwatched, 1 while watched.
   */
  listeners = new Set<{ onValue: (value: T) => void; onError: (error: unknown) => void }>();
  subscribe(onValue: (value: T) => void, onError: (error: unknown) => void = () => {}) {
    const entry = { onValue, onError };
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }
  emit(value: T) {
    for (const l of this.listeners) l.onValue(value);
  }
  fail(error: unknown) {
    for (const l of this.listeners) l.onError(error);
  }
}

/**
 * A zero timer fires after the promise callbacks already queued, so the open and subscribe steps
 * have run once this resolves.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("watched", () => {
  it("runs the view only while watched and starts afresh when watched again", async () => {
    const view = new FakeView<number>();
    const entry = watched(() => view);
    const registry = createEmptyRegistry();
    // A plain read does not mount the entry, so it stays at loading and the view gets no listener.
    expect(registry.get(entry)).toEqual({ state: "loading" });
    expect(view.listeners.size).toBe(0);

    const seen: unknown[] = [];
    const unwatch = registry.sub(entry, () => seen.push(registry.get(entry)));
    await tick();
    expect(view.listeners.size).toBe(1);
    view.emit(3);
    view.emit(4);
    expect(seen).toEqual([
      { state: "ready", value: 3 },
      { state: "ready", value: 4 },
    ]);

    unwatch();
    expect(view.listeners.size).toBe(0);
    // Stopping also resets the stored value, so the earlier 4 is not shown to the next watcher.
    expect(registry.get(entry)).toEqual({ state: "loading" });

    registry.sub(entry, () => {});
    await tick();
    expect(view.listeners.size).toBe(1);
  });

  it("shows a failing view, or a failing open, as an error", async () => {
    const view = new FakeView<number>();
    const registry = createEmptyRegistry();
    const entry = watched(() => view);
    registry.sub(entry, () => {});
    await tick();
    view.fail(new Error("disk full"));
    expect(registry.get(entry)).toMatchObject({ state: "error", error: new Error("disk full") });

    // Here the open itself rejects, before there is a view to subscribe to; the entry must still
    // end in the error state.
    const broken = watched(async () => {
      throw new Error("no store");
    });
    registry.sub(broken, () => {});
    await tick();
    expect(registry.get(broken)).toMatchObject({ state: "error" });
  });

  it("opens its view from other registry entries", async () => {
    const view = new FakeView<string>();
    const db = service(() => ({ watchThing: () => view }));
    const entry = watched((get) => get(db).watchThing());
    const registry = createEmptyRegistry();
    registry.sub(entry, () => {});
    await tick();
    view.emit("x");
    expect(registry.get(entry)).toEqual({ state: "ready", value: "x" });
  });
});

describe("family", () => {
  it("gives one entry per id, the same each time", () => {
    const made: number[] = [];
    const scanner = family((id) => {
      made.push(id);
      return atom({ examId: id });
    });
    expect(scanner(42)).toBe(scanner(42));
    expect(scanner(7)).not.toBe(scanner(42));
    // Four calls made two entries: the later calls for 42 got the one already kept.
    expect(made).toEqual([42, 7]);
    expect(createEmptyRegistry().get(scanner(42))).toEqual({ examId: 42 });
  });

  it("refuses an id that is not an integer", () => {
    const entries = family((id) => atom(id));
    expect(() => entries(1.5)).toThrow(/integer/);
  });
});

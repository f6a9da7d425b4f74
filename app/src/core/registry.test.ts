/*
 * Exercises the two kinds of registry entry, fixed values and services, each test on a fresh
 * registry. The service tests record creations and disposals in plain arrays, so both the number
 * and the order of calls can be compared. The last test uses an ordinary writable atom to show
 * that changes pass through a service to its watchers.
 */
import { atom } from "jotai";
import { describe, expect, it } from "vitest";
import { createEmptyRegistry, disposeRegistry, fixedAtStart, service } from "./registry.ts";

describe("registry", () => {
  it("a fixed entry read without its start-up value is an error", () => {
    const entry = fixedAtStart<string>("prefsProvider");
    expect(() => createEmptyRegistry().get(entry.atom)).toThrow(/prefsProvider is fixed at start/);
  });

  it("a fixed entry gives its value and is fixed only once", () => {
    const entry = fixedAtStart<string>("x");
    const registry = createEmptyRegistry();
    entry.fix(registry, "v");
    expect(registry.get(entry.atom)).toBe("v");
    expect(() => entry.fix(registry, "w")).toThrow(/already fixed/);
  });

  it("creates a service once on first read, one per registry, and disposes it last-created first", async () => {
    const made: string[] = [];
    const disposed: string[] = [];
    const first = service(
      () => {
        made.push("first");
        return { name: "first" };
      },
      (value) => {
        disposed.push(value.name);
      },
    );
    const second = service(
      (get) => {
        const before = get(first).name;
        made.push("second");
        return { name: `second after ${before}` };
      },
      (value) => {
        disposed.push(value.name);
      },
    );
    const registry = createEmptyRegistry();
    expect(made).toEqual([]);
    const a = registry.get(second);
    // Subscribes and unsubscribes at once: losing its last watcher must not make the service be
    // created anew.
    registry.sub(first, () => {})();
    expect(registry.get(second)).toBe(a);
    expect(made).toEqual(["first", "second"]);

    const other = createEmptyRegistry();
    expect(other.get(first)).not.toBe(registry.get(first));

    await disposeRegistry(registry);
    // Reading `second` creates `first` from inside its factory, so the hook of `first` is
    // registered earlier. Running the hooks in reverse closes `second` while what it depends on is
    // still open.
    expect(disposed).toEqual(["second after first", "first"]);
    // The first disposal emptied the list of hooks, so this one finds nothing to run.
    await disposeRegistry(registry);
    expect(disposed).toHaveLength(2);
  });

  it("disposes an asynchronous service's value, and a failing hook does not stop the others", async () => {
    const closed: string[] = [];
    const db = service(
      async () => ({ close: () => closed.push("db") }),
      (value) => {
        value.close();
      },
    );
    const broken = service(
      () => 1,
      () => {
        throw new Error("cannot close");
      },
    );
    const registry = createEmptyRegistry();
    await registry.get(db);
    // Read last, so its hook runs first: `db` can only be closed if the loop goes on after the
    // throw.
    registry.get(broken);
    await expect(disposeRegistry(registry)).rejects.toThrow(AggregateError);
    expect(closed).toEqual(["db"]);
  });

  it("a watcher sees changes of an entry that depends on a writable one", () => {
    const count = atom(1);
    const doubled = service((get) => get(count) * 2);
    const registry = createEmptyRegistry();
    const seen: number[] = [];
    // The listener runs on changes, not on subscribing, so the initial 2 is not recorded and only
    // 2 * 2 = 4 is.
    registry.sub(doubled, () => seen.push(registry.get(doubled)));
    registry.set(count, 2);
    expect(seen).toEqual([4]);
  });
});

/**
 * The registry of services, on Jotai. A registry is one Jotai store; each entry is an atom
 * created lazily on its first read and kept for the life of that store. Two kinds of entries:
 * values fixed at start (reading one that was not given is an error) and services made by a
 * factory, optionally with a disposal hook that runs when the registry is disposed.
 */
import { type Atom, atom, createStore, type Getter } from "jotai";

export type Registry = ReturnType<typeof createStore>;

/** Disposal hooks of the services created in one store, in creation order. */
const _disposers = atom(() => [] as (() => void | Promise<void>)[]);

interface FixedEntry<T> {
  readonly atom: Atom<T>;
  /** Gives the entry its value in `registry`; done once, at start. */
  fix(registry: Registry, value: T): void;
}

/** An entry whose value is handed in at start instead of made by a factory. */
export function fixedAtStart<T>(name: string): FixedEntry<T> {
  const slot = atom<{ readonly value: T } | null>(null);
  return {
    atom: atom((get) => {
      const given = get(slot);
      if (!given) throw new Error(`${name} is fixed at start and was not given a value`);
      return given.value;
    }),
    fix(registry, value) {
      if (registry.get(slot)) throw new Error(`${name} is already fixed`);
      registry.set(slot, { value });
    },
  };
}

/**
 * A service made by `create` on its first read in a registry, with `dispose` run when that
 * registry is disposed. For an asynchronous `create` the value is its promise.
 */
export function service<T>(
  create: (get: Getter) => T,
  dispose?: (value: Awaited<T>) => void | Promise<void>,
): Atom<T> {
  return atom((get) => {
    const value = create(get);
    if (dispose) {
      get(_disposers).push(async () => dispose(await value));
    }
    return value;
  });
}

/** Runs every disposal hook of `registry`, the latest created first; failures do not stop the rest. */
export async function disposeRegistry(registry: Registry): Promise<void> {
  const hooks = registry.get(_disposers).splice(0).reverse();
  const failures: unknown[] = [];
  for (const hook of hooks) {
    try {
      await hook();
    } catch (error) {
      failures.push(error);
    }
  }
  if (failures.length > 0) throw new AggregateError(failures, "Some services failed to close");
}

export { createStore as createEmptyRegistry };

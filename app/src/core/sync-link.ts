/**
 * How the root component reaches the sync controller: `state` is the entry it keeps subscribed
 * for the life of the app (the subscription creates the controller), and `controller` the
 * entry whose `sync` it calls when the app returns to the foreground.
 */
import { type Atom, atom } from "jotai";

export interface SyncStarter {
  sync(): unknown;
}

export interface SyncLink {
  readonly state: Atom<unknown>;
  readonly controller: Atom<SyncStarter>;
}

/** The link used while the app has no sync controller: subscribing and syncing do nothing. */
export const noSyncLink: SyncLink = {
  state: atom(null),
  controller: atom<SyncStarter>({ sync: () => undefined }),
};

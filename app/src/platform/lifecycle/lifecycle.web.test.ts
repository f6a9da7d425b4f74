/*
 * Runs WebLifecycle against a hand-made page, so no browser is needed. Each test builds the page,
 * starts observing, then changes the visibility or fires page transitions and compares the
 * collected states. Events are dispatched synchronously, so the list can be checked right after
 * the last change.
 */
import { describe, expect, it } from "vitest";
import type { AppLifecycleState } from "./lifecycle.ts";
import { WebLifecycle } from "./lifecycle.web.ts";

/** Just enough of a page for the lifecycle: a document with a visibility and its window. */
function fakePage(visible = true) {
  const win = new EventTarget();
  const doc = Object.assign(new EventTarget(), {
    visibilityState: visible ? "visible" : "hidden",
    defaultView: win,
  });
  const setVisible = (on: boolean) => {
    doc.visibilityState = on ? "visible" : "hidden";
    doc.dispatchEvent(new Event("visibilitychange"));
  };
  // A plain Event has no `persisted`, so it is added by hand; the pageshow handler reads it to
  // tell a cache restore from a first load.
  const transition = (type: "pageshow" | "pagehide", persisted: boolean) =>
    win.dispatchEvent(Object.assign(new Event(type), { persisted }));
  return { doc: doc as unknown as Document, setVisible, transition };
}

describe("WebLifecycle", () => {
  it("reports hiding, unloading and returning, each change once", () => {
    const page = fakePage();
    const seen: AppLifecycleState[] = [];
    const stop = new WebLifecycle(page.doc).observe((state) => seen.push(state));
    page.setVisible(true); // no change
    page.setVisible(false);
    page.transition("pagehide", true);
    page.transition("pageshow", true); // back from the back-forward cache
    page.setVisible(true); // already resumed
    page.setVisible(false);
    page.setVisible(true);
    expect(seen).toEqual(["hidden", "paused", "resumed", "hidden", "resumed"]);

    stop();
    // The last state was "resumed", so hiding would add a sixth entry if the listener were still
    // attached.
    page.setVisible(false);
    expect(seen).toHaveLength(5);
  });

  it("a first page show is no return to the foreground", () => {
    const page = fakePage();
    const seen: AppLifecycleState[] = [];
    new WebLifecycle(page.doc).observe((state) => seen.push(state));
    page.transition("pageshow", false);
    expect(seen).toEqual([]);
  });

  it("a page that starts hidden resumes when shown", () => {
    const page = fakePage(false);
    const seen: AppLifecycleState[] = [];
    new WebLifecycle(page.doc).observe((state) => seen.push(state));
    // The hidden start is only remembered, not reported, so the list holds just the change that
    // follows.
    page.setVisible(true);
    expect(seen).toEqual(["resumed"]);
  });
});

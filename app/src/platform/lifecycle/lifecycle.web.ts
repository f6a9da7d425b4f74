/**
 * Lifecycle of a web page: visible is "resumed", hidden is "hidden", and a page being unloaded
 * or put into the back-forward cache is "paused". A page restored from that cache resumes.
 */
import type { AppLifecycle, AppLifecycleState, LifecycleListener } from "./lifecycle.ts";

export class WebLifecycle implements AppLifecycle {
  constructor(private readonly doc: Document = document) {}

  observe(listener: LifecycleListener): () => void {
    const win = this.doc.defaultView;
    let last: AppLifecycleState = this.doc.visibilityState === "visible" ? "resumed" : "hidden";
    const report = (state: AppLifecycleState) => {
      if (state === last) return;
      last = state;
      listener(state);
    };
    const onVisibility = () => report(this.doc.visibilityState === "visible" ? "resumed" : "hidden");
    const onPageShow = (event: PageTransitionEvent) => {
      if (event.persisted) report("resumed");
    };
    const onPageHide = () => report("paused");
    this.doc.addEventListener("visibilitychange", onVisibility);
    win?.addEventListener("pageshow", onPageShow);
    win?.addEventListener("pagehide", onPageHide);
    return () => {
      this.doc.removeEventListener("visibilitychange", onVisibility);
      win?.removeEventListener("pageshow", onPageShow);
      win?.removeEventListener("pagehide", onPageHide);
    };
  }
}

/** The lifecycle notifications of this build: the web implementation. */
export type { AppLifecycle, AppLifecycleState, LifecycleListener } from "./lifecycle.ts";
export { WebLifecycle } from "./lifecycle.web.ts";

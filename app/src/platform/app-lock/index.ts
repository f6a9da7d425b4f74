export type { AppLock } from "./app-lock.ts";
export { WebAppLock } from "./app-lock.web.ts";

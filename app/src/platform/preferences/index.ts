/** The preferences store of this build: the web implementation. */
export type { Preferences } from "./preferences.ts";
export { openPreferences } from "./preferences.web.ts";

/** The secure storage of this build: the web implementation. */
export type { SecureStorage } from "./secure-storage.ts";
export { openSecureStorage } from "./secure-storage.web.ts";

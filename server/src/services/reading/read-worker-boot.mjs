// Worker threads do not inherit tsx's loader on Node 20: register it, then load the TypeScript worker.
import { register } from "tsx/esm/api";

register();
const worker = await import("./read-worker.ts");

export default worker.default;
export const warmUp = worker.warmUp;

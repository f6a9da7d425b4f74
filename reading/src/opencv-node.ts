/** Node: the package is CommonJS and its module object is a thenable, so it is required directly. */
import { createRequire } from "node:module";

export const openCvModule: unknown = createRequire(import.meta.url)("@techstark/opencv-js");

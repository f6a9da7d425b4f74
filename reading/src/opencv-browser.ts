/** Browsers and workers: the bundler turns the CommonJS package into a default export. */
import cvModule from "@techstark/opencv-js";

export const openCvModule: unknown = cvModule;

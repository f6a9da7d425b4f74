/** The camera of this build: the web implementation. */
export {
  type Camera,
  type CameraController,
  CameraError,
  type FrameHandler,
  type LumaPlane,
  type PreviewFrame,
} from "./camera.ts";
export { WebCamera } from "./camera.web.ts";

/**
 * The camera as the scan screen needs it: the back camera at its highest resolution, its
 * preview frames' luminance plane (for stillness detection), a full-resolution still photo as
 * JPEG, the torch, and release. Errors carry a code; a code starting with "CameraAccessDenied"
 * means the user refused the camera, "none" that there is no camera at all.
 */

export class CameraError extends Error {
  override readonly name = "CameraError";
  constructor(
    readonly code: string,
    readonly description: string,
  ) {
    super(`${code}: ${description}`);
  }
}

/** The luminance plane of a preview frame: one byte per pixel, rows `stride` bytes apart. */
export interface LumaPlane {
  readonly bytes: Uint8Array;
  readonly stride: number;
}

/** One preview frame; its pixels are only copied out when asked for. */
export interface PreviewFrame {
  readonly width: number;
  readonly height: number;
  /** Copies the luminance plane out of the frame; valid only while the frame handler runs. */
  luminance(): Promise<LumaPlane>;
}

/** Gets each preview frame; the next frame is offered once the returned promise settles. */
export type FrameHandler = (frame: PreviewFrame) => void | Promise<void>;

export interface CameraController {
  /** The live picture, for a preview view. */
  readonly preview: MediaStream;
  /** Turns the light on or off; fails when the camera has none. */
  setTorch(on: boolean): Promise<void>;
  /** A still photo at the camera's full resolution, JPEG. */
  takePicture(): Promise<Uint8Array>;
  /** Stops the camera; safe to call more than once. */
  release(): void;
}

export interface Camera {
  /** Opens the back camera (else the first one) with its light off and starts the frame stream. */
  open(onFrame: FrameHandler): Promise<CameraController>;
}

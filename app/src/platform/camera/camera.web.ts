/**
 * The camera in the browser: `getUserMedia` for the back camera at the highest resolution it
 * offers, preview frames read as `VideoFrame`s through `MediaStreamTrackProcessor` (the first
 * plane of the YUV formats is luminance; RGB frames get it computed), still photos as a full
 * frame drawn to an `OffscreenCanvas` and encoded as JPEG 0.95, the torch by constraints.
 * Frames are read one at a time: a frame is closed once its handler is done, and frames that
 * arrive meanwhile are dropped by the processor, so a slow handler never piles frames up.
 */
import {
  type Camera,
  type CameraController,
  CameraError,
  type FrameHandler,
  type LumaPlane,
  type PreviewFrame,
} from "./camera.ts";

const JPEG_QUALITY = 0.95;
const YUV_FORMATS = new Set(["I420", "I420A", "I422", "I444", "NV12"]);

interface TorchConstraint extends MediaTrackConstraintSet {
  torch?: boolean;
}

/** `MediaStreamTrackProcessor` as Chromium has it on the page. */
interface TrackProcessor {
  readonly readable: ReadableStream<VideoFrame>;
}
type TrackProcessorClass = new (init: { track: MediaStreamTrack; maxBufferSize?: number }) => TrackProcessor;

function _denied(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === "NotAllowedError" || error.name === "SecurityError")
  );
}

function _cameraError(error: unknown): CameraError {
  if (error instanceof CameraError) return error;
  if (_denied(error)) return new CameraError("CameraAccessDenied", "The camera was refused");
  if (
    error instanceof DOMException &&
    (error.name === "NotFoundError" || error.name === "OverconstrainedError")
  )
    return new CameraError("none", "No camera");
  const message = error instanceof Error ? error.message : String(error);
  return new CameraError(error instanceof DOMException ? error.name : "CameraError", message);
}

/**
 * The luminance plane of a frame, copied into `scratch` (a 4K frame is 12 MB: reusing one
 * buffer saves allocating and clearing it for every examined frame).
 */
async function _luminance(frame: VideoFrame, scratch: { buffer?: Uint8Array }): Promise<LumaPlane> {
  const format = frame.format ?? "";
  const width = frame.visibleRect?.width ?? frame.codedWidth;
  const height = frame.visibleRect?.height ?? frame.codedHeight;
  const size = frame.allocationSize();
  if (scratch.buffer?.length !== size) scratch.buffer = new Uint8Array(size);
  const buffer = scratch.buffer;
  const layout = await frame.copyTo(buffer);
  if (YUV_FORMATS.has(format)) {
    return { bytes: buffer.subarray(layout[0].offset), stride: layout[0].stride };
  }
  // RGBA, RGBX, BGRA, BGRX: four bytes a pixel.
  const { offset, stride } = layout[0];
  const blueFirst = format.startsWith("B");
  const out = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    const row = offset + y * stride;
    for (let x = 0; x < width; x++) {
      const p = row + 4 * x;
      const r = buffer[blueFirst ? p + 2 : p];
      const g = buffer[p + 1];
      const b = buffer[blueFirst ? p : p + 2];
      out[y * width + x] = (77 * r + 150 * g + 29 * b) >> 8;
    }
  }
  return { bytes: out, stride: width };
}

async function _jpeg(frame: VideoFrame): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(frame.displayWidth, frame.displayHeight);
  const context = canvas.getContext("2d");
  if (!context) throw new CameraError("CameraError", "No canvas to take the picture on");
  context.drawImage(frame, 0, 0);
  const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: JPEG_QUALITY });
  return new Uint8Array(await blob.arrayBuffer());
}

class WebCameraController implements CameraController {
  #released = false;
  /** The frame stream has ended, by release or because the camera went away. */
  #ended = false;
  readonly #photos: { resolve: (frame: VideoFrame) => void; reject: (e: unknown) => void }[] = [];
  readonly #reader: ReadableStreamDefaultReader<VideoFrame>;
  readonly #scratch: { buffer?: Uint8Array } = {};

  constructor(
    readonly preview: MediaStream,
    private readonly track: MediaStreamTrack,
    processor: TrackProcessor,
    private readonly onFrame: FrameHandler,
  ) {
    this.#reader = processor.readable.getReader();
    void this.#loop();
  }

  async setTorch(on: boolean): Promise<void> {
    const capabilities = this.track.getCapabilities?.() as MediaTrackCapabilities & { torch?: boolean };
    if (!capabilities?.torch) throw new CameraError("NoTorch", "This camera has no light");
    await this.track.applyConstraints({ advanced: [{ torch: on } as TorchConstraint] });
  }

  takePicture(): Promise<Uint8Array> {
    if (this.#released || this.#ended)
      return Promise.reject(new CameraError("CameraClosed", "The camera is closed"));
    return new Promise<VideoFrame>((resolve, reject) => this.#photos.push({ resolve, reject })).then(
      async (frame) => {
        try {
          return await _jpeg(frame);
        } finally {
          frame.close();
        }
      },
    );
  }

  release(): void {
    if (this.#released) return;
    this.#released = true;
    for (const waiting of this.#photos.splice(0))
      waiting.reject(new CameraError("CameraClosed", "The camera is closed"));
    void this.#reader.cancel().catch(() => {});
    for (const track of this.preview.getTracks()) track.stop();
  }

  async #loop(): Promise<void> {
    try {
      await this.#frames();
    } finally {
      this.#ended = true;
      // The stream ended (a camera that went away): a photo still waiting gets no frame.
      for (const waiting of this.#photos.splice(0))
        waiting.reject(new CameraError("CameraClosed", "The camera stopped"));
    }
  }

  async #frames(): Promise<void> {
    while (!this.#released) {
      let next: ReadableStreamReadResult<VideoFrame>;
      try {
        next = await this.#reader.read();
      } catch {
        return;
      }
      if (next.done) return;
      const frame = next.value;
      if (this.#released) {
        frame.close();
        return;
      }
      const photo = this.#photos.shift();
      if (photo) {
        // The photo takes this frame over and closes it.
        photo.resolve(frame);
        continue;
      }
      try {
        const preview: PreviewFrame = {
          width: frame.visibleRect?.width ?? frame.codedWidth,
          height: frame.visibleRect?.height ?? frame.codedHeight,
          luminance: () => _luminance(frame, this.#scratch),
        };
        await this.onFrame(preview);
      } catch {
        // One bad frame must not stop the picture; the next frame is offered as usual.
      } finally {
        frame.close();
      }
    }
  }
}

export class WebCamera implements Camera {
  constructor(private readonly media: MediaDevices | undefined = globalThis.navigator?.mediaDevices) {}

  async open(onFrame: FrameHandler): Promise<CameraController> {
    const media = this.media;
    const Processor = (globalThis as { MediaStreamTrackProcessor?: TrackProcessorClass })
      .MediaStreamTrackProcessor;
    if (!media?.getUserMedia || !Processor)
      throw new CameraError("Unsupported", "This browser cannot read the camera");
    let stream: MediaStream | undefined;
    try {
      const cameras = (await media.enumerateDevices()).filter((d) => d.kind === "videoinput");
      if (cameras.length === 0) throw new CameraError("none", "No camera");
      stream = await media.getUserMedia({
        audio: false,
        video: {
          facingMode: { ideal: "environment" },
          width: { ideal: 4096 },
          height: { ideal: 4096 },
        },
      });
      const track = stream.getVideoTracks()[0];
      if (!track) throw new CameraError("none", "No camera");
      const capabilities = track.getCapabilities?.() as MediaTrackCapabilities & { torch?: boolean };
      if (capabilities?.torch)
        await track.applyConstraints({ advanced: [{ torch: false } as TorchConstraint] });
      return new WebCameraController(stream, track, new Processor({ track, maxBufferSize: 1 }), onFrame);
    } catch (error) {
      for (const track of stream?.getTracks() ?? []) track.stop();
      throw _cameraError(error);
    }
  }
}

/**
 * Small shape changes of an MNIST digit in its own 28 x 28 gray pixels: a mild affine warp
 * (turn, scale, aspect, shear) and an elastic distortion (a random displacement field smoothed by
 * a Gaussian), the way different hands write the same digit. Used on the digits that keep their
 * MNIST pixels, so that the model sees more shapes than the 60,000 training images without
 * leaving the look the plain test digits have. Plain arithmetic, seeded, no OpenCV.
 */
import { MNIST_SIDE } from "./mnist.ts";
import type { Rng } from "./rng.ts";

const _N = MNIST_SIDE;

/** A field of n x n values, white noise in [-1, 1) smoothed by a normalised Gaussian. */
function _smoothNoise(rng: Rng, sigma: number): Float32Array {
  const noise = new Float32Array(_N * _N);
  for (let i = 0; i < noise.length; i++) noise[i] = rng.uniform(-1, 1);
  const radius = Math.ceil(3 * sigma);
  const kernel = Array.from({ length: 2 * radius + 1 }, (_, i) =>
    Math.exp(-((i - radius) ** 2) / (2 * sigma * sigma)),
  );
  const total = kernel.reduce((a, b) => a + b, 0);
  const pass = (src: Float32Array, dx: number, dy: number) => {
    const out = new Float32Array(_N * _N);
    for (let y = 0; y < _N; y++)
      for (let x = 0; x < _N; x++) {
        let s = 0;
        for (let k = -radius; k <= radius; k++) {
          // Edges reflect, so the field keeps its strength near the border.
          let xx = x + k * dx;
          let yy = y + k * dy;
          if (xx < 0) xx = -xx;
          if (yy < 0) yy = -yy;
          if (xx >= _N) xx = 2 * _N - 2 - xx;
          if (yy >= _N) yy = 2 * _N - 2 - yy;
          s += kernel[k + radius] * src[yy * _N + xx];
        }
        out[y * _N + x] = s / total;
      }
    return out;
  };
  return pass(pass(noise, 1, 0), 0, 1);
}

function _sample(image: Uint8Array, x: number, y: number): number {
  const x0 = Math.floor(x);
  const y0 = Math.floor(y);
  const fx = x - x0;
  const fy = y - y0;
  const at = (xx: number, yy: number) => (xx < 0 || yy < 0 || xx >= _N || yy >= _N ? 0 : image[yy * _N + xx]);
  return (
    (1 - fy) * ((1 - fx) * at(x0, y0) + fx * at(x0 + 1, y0)) +
    fy * ((1 - fx) * at(x0, y0 + 1) + fx * at(x0 + 1, y0 + 1))
  );
}

export interface DistortOptions {
  /** Largest turn, in degrees. */
  readonly turn: number;
  /** Largest relative change of size and of aspect. */
  readonly scale: number;
  readonly shear: number;
  /** Elastic strength (pixels of displacement per unit of the smoothed field) and smoothness. */
  readonly alpha: number;
  readonly sigma: number;
}

export const DISTORT: DistortOptions = { turn: 10, scale: 0.1, shear: 0.2, alpha: 30, sigma: 4.5 };

/** A distorted copy of a 28 x 28 digit (gray, ink bright), its ink about where it was. */
export function distortDigit(image: Uint8Array, rng: Rng, opts: DistortOptions = DISTORT): Uint8Array {
  const angle = (rng.uniform(-1, 1) * opts.turn * Math.PI) / 180;
  const size = 1 + rng.uniform(-1, 1) * opts.scale;
  const aspect = 1 + rng.uniform(-1, 1) * opts.scale;
  const shear = rng.uniform(-1, 1) * opts.shear;
  const alpha = rng.uniform(0, opts.alpha);
  const fx = _smoothNoise(rng, opts.sigma);
  const fy = _smoothNoise(rng, opts.sigma);
  // Inverse map: for each output pixel, where in the source to read.
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const sx = 1 / (size * aspect);
  const sy = aspect / size;
  const c = (_N - 1) / 2;
  const out = new Uint8Array(_N * _N);
  for (let y = 0; y < _N; y++)
    for (let x = 0; x < _N; x++) {
      const ex = x + alpha * fx[y * _N + x] - c;
      const ey = y + alpha * fy[y * _N + x] - c;
      const rx = cos * ex + sin * ey;
      const ry = -sin * ex + cos * ey;
      const u = (rx - shear * ry) * sx + c;
      const v = ry * sy + c;
      out[y * _N + x] = Math.round(_sample(image, u, v));
    }
  return out;
}

/**
 * A phone's photo of a flat page on a desk: the page placed in perspective and rotation, a
 * slightly curled edge, uneven light and the phone's shadow, then blur, sensor noise and JPEG
 * artefacts. The page's warp is one OpenCV remap over the page's part of the photo.
 */
import { type CV, loadOpenCv } from "@markora/reading/cv";
import sharp from "sharp";
import { apply, type Homography, homography, invert, type Point } from "./geometry.ts";
import type { Page } from "./ink.ts";
import type { Rng } from "./random.ts";

export interface PhotoEffects {
  /** Page height as a fraction of the photo's height (before rotation is fitted in). */
  scale: number;
  rotation: number;
  /** Largest shift of a corner, as a fraction of the page size. */
  perspective: number;
  curl: { edge: "right" | "bottom" | "left"; depth: number; amount: number } | null;
  light: { level: number; gradX: number; gradY: number; vignette: number; warmth: number };
  shadow: {
    x: number;
    y: number;
    w: number;
    h: number;
    angle: number;
    darkness: number;
    soft: number;
  } | null;
  blur: number;
  noise: number;
  quality: number;
}

export type PhotoKind = "reference" | "sheet";

export function chooseEffects(rng: Rng, kind: PhotoKind, hard: boolean): PhotoEffects {
  const ref = kind === "reference";
  const tilt = ref ? 3 : hard ? 18 : 12;
  return {
    scale: rng.uniform(0.72, 0.9),
    rotation: rng.uniform(-tilt, tilt),
    perspective: rng.uniform(0, ref ? 0.02 : hard ? 0.07 : 0.04),
    curl:
      !ref && rng.chance(hard ? 0.6 : 0.35)
        ? {
            edge: rng.pick(["right", "bottom", "left"] as const),
            depth: rng.uniform(0.08, 0.2),
            amount: rng.uniform(0.3, 1),
          }
        : null,
    light: {
      level: ref ? rng.uniform(0.95, 1.05) : hard ? rng.uniform(0.45, 0.85) : rng.uniform(0.7, 1.05),
      gradX: rng.uniform(-1, 1) * (hard ? 0.5 : 0.25),
      gradY: rng.uniform(-1, 1) * (hard ? 0.5 : 0.25),
      vignette: rng.uniform(0, hard ? 0.5 : 0.3),
      warmth: rng.uniform(-0.08, 0.12),
    },
    shadow:
      !ref && rng.chance(hard ? 0.8 : 0.5)
        ? {
            x: rng.uniform(0.2, 0.8),
            y: rng.uniform(-0.1, 0.35),
            w: rng.uniform(0.25, 0.45),
            h: rng.uniform(0.35, 0.6),
            angle: rng.uniform(-0.4, 0.4),
            darkness: hard ? rng.uniform(0.3, 0.55) : rng.uniform(0.15, 0.35),
            soft: rng.uniform(0.02, 0.08),
          }
        : null,
    blur: ref ? rng.uniform(0, 0.8) : hard ? rng.uniform(1, 3.5) : rng.uniform(0, 1.6),
    noise: ref ? rng.uniform(1, 3) : hard ? rng.uniform(5, 12) : rng.uniform(2, 6),
    quality: ref ? rng.int(88, 95) : hard ? rng.int(55, 80) : rng.int(70, 92),
  };
}

export interface Photo {
  jpeg: Buffer;
  /** Page corners (top-left, top-right, bottom-right, bottom-left) in the photo, before curl. */
  corners: Point[];
  /** Page pixels to photo pixels. */
  pageToPhoto: Homography;
}

/** Where the page's corners land in a photo of the desk's size. */
export function placePage(
  rng: Rng,
  pageW: number,
  pageH: number,
  deskW: number,
  deskH: number,
  fx: PhotoEffects,
): Point[] {
  const a = (fx.rotation * Math.PI) / 180;
  const cos = Math.abs(Math.cos(a));
  const sin = Math.abs(Math.sin(a));
  let s = (fx.scale * deskH) / pageH;
  // Fit the rotated page (with room for the perspective shifts) inside the photo.
  const room = 1 + 2.2 * fx.perspective;
  s = Math.min(
    s,
    (0.97 * deskW) / ((pageW * cos + pageH * sin) * room),
    (0.97 * deskH) / ((pageW * sin + pageH * cos) * room),
  );
  const bw = (pageW * cos + pageH * sin) * s * room;
  const bh = (pageW * sin + pageH * cos) * s * room;
  const cx = deskW / 2 + rng.uniform(-0.5, 0.5) * Math.max(0, deskW - bw);
  const cy = deskH / 2 + rng.uniform(-0.5, 0.5) * Math.max(0, deskH - bh);
  const base: Point[] = [
    [0, 0],
    [pageW, 0],
    [pageW, pageH],
    [0, pageH],
  ];
  return base.map(([x, y]) => {
    const dx = (x - pageW / 2) * s + rng.uniform(-1, 1) * fx.perspective * pageW * s;
    const dy = (y - pageH / 2) * s + rng.uniform(-1, 1) * fx.perspective * pageH * s;
    return [cx + dx * Math.cos(a) - dy * Math.sin(a), cy + dx * Math.sin(a) + dy * Math.cos(a)] as const;
  });
}

/** Photographs `page` (or only the desk when page is null) with the given effects. */
export async function takePhoto(
  rng: Rng,
  page: Page | null,
  desk: Page,
  fx: PhotoEffects,
  corners: Point[] | null,
): Promise<Photo> {
  const cv = await loadOpenCv();
  const W = desk.width;
  const H = desk.height;
  let pageToPhoto: Homography = [1, 0, 0, 0, 1, 0, 0, 0, 1];
  const scene = new cv.Mat(H, W, cv.CV_8UC3);
  let raw: Buffer;
  try {
    scene.data.set(desk.rgb);
    if (page && corners) {
      pageToPhoto = homography(
        [
          [0, 0],
          [page.width, 0],
          [page.width, page.height],
          [0, page.height],
        ],
        corners,
      );
      _drawPage(cv, page, scene, pageToPhoto, fx);
    }
    _applyLight(cv, scene, fx, page && corners ? { page, h: pageToPhoto } : null);
    raw = Buffer.from(scene.data);
  } finally {
    scene.delete();
  }
  if (fx.blur >= 0.3) {
    raw = await sharp(raw, { raw: { width: W, height: H, channels: 3 } })
      .blur(fx.blur)
      .raw()
      .toBuffer();
  }
  _addNoise(rng, new Uint8ClampedArray(raw.buffer, raw.byteOffset, raw.length), fx.noise);
  const jpeg = await sharp(raw, { raw: { width: W, height: H, channels: 3 } })
    .jpeg({ quality: fx.quality, chromaSubsampling: "4:2:0" })
    .toBuffer();
  return { jpeg, corners: corners ?? [], pageToPhoto };
}

/**
 * Warps the page onto the scene where it lies; only pixels that fall on the page are written.
 * A flat page is one perspective warp; a curled one is a remap whose maps are worked out on a
 * coarse grid and enlarged (they are smooth).
 */
function _drawPage(
  cv: CV,
  page: Page,
  scene: InstanceType<CV["Mat"]>,
  h: Homography,
  fx: PhotoEffects,
): void {
  const W = scene.cols;
  const H = scene.rows;
  const corners = [
    apply(h, 0, 0),
    apply(h, page.width, 0),
    apply(h, page.width, page.height),
    apply(h, 0, page.height),
  ];
  const x0 = Math.max(0, Math.floor(Math.min(...corners.map((c) => c[0]))) - 4);
  const y0 = Math.max(0, Math.floor(Math.min(...corners.map((c) => c[1]))) - 4);
  const x1 = Math.min(W, Math.ceil(Math.max(...corners.map((c) => c[0]))) + 4);
  const y1 = Math.min(H, Math.ceil(Math.max(...corners.map((c) => c[1]))) + 4);
  const bw = x1 - x0;
  const bh = y1 - y0;
  if (bw <= 0 || bh <= 0) return;
  const src = new cv.Mat(page.height, page.width, cv.CV_8UC3);
  const roi = scene.roi(new cv.Rect(x0, y0, bw, bh));
  const mats = [src, roi];
  try {
    src.data.set(page.rgb);
    const inv = invert(h);
    if (!fx.curl) {
      // Page to the region's own coordinates: shift the photo homography by the region's corner.
      const shifted = [
        h[0] - x0 * h[6],
        h[1] - x0 * h[7],
        h[2] - x0 * h[8],
        h[3] - y0 * h[6],
        h[4] - y0 * h[7],
        h[5] - y0 * h[8],
        h[6],
        h[7],
        h[8],
      ];
      const m = cv.matFromArray(3, 3, cv.CV_64FC1, shifted);
      mats.push(m);
      cv.warpPerspective(
        src,
        roi,
        m,
        new cv.Size(bw, bh),
        cv.INTER_LINEAR,
        cv.BORDER_TRANSPARENT,
        new cv.Scalar(),
      );
      return;
    }
    const step = 4;
    const gw = Math.ceil(bw / step) + 1;
    const gh = Math.ceil(bh / step) + 1;
    const gx = new cv.Mat(gh, gw, cv.CV_32FC1);
    const gy = new cv.Mat(gh, gw, cv.CV_32FC1);
    const mapX = new cv.Mat();
    const mapY = new cv.Mat();
    mats.push(gx, gy, mapX, mapY);
    const ccx = W / 2;
    const ccy = H / 2;
    for (let j = 0; j < gh; j++) {
      for (let i = 0; i < gw; i++) {
        const px0 = x0 + i * step;
        const py0 = y0 + j * step;
        let [u, v] = apply(inv, px0, py0);
        // A lifted edge comes closer to the camera and so looks larger: undo that growth.
        const z = _lift(fx.curl, u / page.width, v / page.height);
        if (z > 0) {
          const k = 1 + 0.06 * z;
          [u, v] = apply(inv, ccx + (px0 - ccx) / k, ccy + (py0 - ccy) / k);
        }
        gx.data32F[j * gw + i] = u;
        gy.data32F[j * gw + i] = v;
      }
    }
    // Grid point i sits at pixel i * step: enlarge so that pixel positions line up again.
    cv.resize(gx, mapX, new cv.Size((gw - 1) * step + 1, (gh - 1) * step + 1), 0, 0, cv.INTER_LINEAR);
    cv.resize(gy, mapY, new cv.Size((gw - 1) * step + 1, (gh - 1) * step + 1), 0, 0, cv.INTER_LINEAR);
    const mx = mapX.roi(new cv.Rect(0, 0, bw, bh));
    const my = mapY.roi(new cv.Rect(0, 0, bw, bh));
    mats.push(mx, my);
    cv.remap(src, roi, mx, my, cv.INTER_LINEAR, cv.BORDER_TRANSPARENT, new cv.Scalar());
  } finally {
    for (const m of mats) m.delete();
  }
}

function _lift(curl: NonNullable<PhotoEffects["curl"]>, fu: number, fv: number): number {
  if (fu < 0 || fu > 1 || fv < 0 || fv > 1) return 0;
  const along = curl.edge === "right" ? fu : curl.edge === "left" ? 1 - fu : fv;
  const t = (along - (1 - curl.depth)) / curl.depth;
  return t <= 0 ? 0 : curl.amount * Math.min(t, 1.2) ** 2;
}

/**
 * Multiplies the scene by the light falling on it: level, gradients, vignette, the phone's
 * shadow, the curl's shading and the light's colour, made on a coarse grid and enlarged.
 */
function _applyLight(
  cv: CV,
  scene: InstanceType<CV["Mat"]>,
  fx: PhotoEffects,
  onPage: { page: Page; h: Homography } | null,
): void {
  const W = scene.cols;
  const H = scene.rows;
  const sw = Math.ceil(W / 16);
  const sh = Math.ceil(H / 16);
  const small = new cv.Mat(sh, sw, cv.CV_8UC3);
  const big = new cv.Mat();
  try {
    const l = fx.light;
    const s = fx.shadow;
    const inv = onPage ? invert(onPage.h) : null;
    const gain = [1 + l.warmth, 1, 1 - l.warmth];
    for (let y = 0; y < sh; y++) {
      for (let x = 0; x < sw; x++) {
        const fx0 = x / sw - 0.5;
        const fy0 = y / sh - 0.5;
        let v =
          l.level * (1 + l.gradX * fx0 + l.gradY * fy0) * (1 - l.vignette * (fx0 * fx0 + fy0 * fy0) * 2);
        if (s) {
          const dx = x / sw - s.x;
          const dy = (y / sh - s.y) * (H / W);
          const rx = Math.abs(dx * Math.cos(s.angle) + dy * Math.sin(s.angle)) - s.w / 2;
          const ry = Math.abs(-dx * Math.sin(s.angle) + dy * Math.cos(s.angle)) - s.h / 2;
          v *= 1 - s.darkness * Math.min(1, Math.max(0, 0.5 - Math.max(rx, ry) / (2 * s.soft)));
        }
        if (fx.curl && inv && onPage) {
          const [u, w] = apply(inv, x * 16 + 8, y * 16 + 8);
          v *= 1 - 0.22 * Math.min(1, _lift(fx.curl, u / onPage.page.width, w / onPage.page.height));
        }
        const i = (y * sw + x) * 3;
        for (let c = 0; c < 3; c++) small.data[i + c] = Math.max(0, Math.min(255, v * gain[c] * 128));
      }
    }
    cv.resize(small, big, new cv.Size(W, H), 0, 0, cv.INTER_LINEAR);
    cv.multiply(scene, big, scene, 1 / 128);
  } finally {
    small.delete();
    big.delete();
  }
}

const GAUSS = new Float32Array(1 << 16);
let gaussSeeded = false;

function _addNoise(rng: Rng, rgb: Uint8ClampedArray, sd: number): void {
  if (!gaussSeeded) {
    // A fixed table of normal values; which entries a photo uses depends on its own seed.
    let s = 12345;
    for (let i = 0; i < GAUSS.length; i += 2) {
      s = (Math.imul(s, 1103515245) + 12345) >>> 0;
      const u = Math.max(s / 4294967296, 1e-9);
      s = (Math.imul(s, 1103515245) + 12345) >>> 0;
      const v = s / 4294967296;
      const r = Math.sqrt(-2 * Math.log(u));
      GAUSS[i] = r * Math.cos(2 * Math.PI * v);
      GAUSS[i + 1] = r * Math.sin(2 * Math.PI * v);
    }
    gaussSeeded = true;
  }
  let k = (rng.next() * 4294967296) >>> 0;
  for (let i = 0; i < rgb.length; i += 3) {
    k = (Math.imul(k, 1664525) + 1013904223) >>> 0;
    const lum = GAUSS[k >>> 16] * sd;
    const chroma = GAUSS[k & 0xffff] * sd * 0.3;
    rgb[i] = rgb[i] + lum + chroma;
    rgb[i + 1] = rgb[i + 1] + lum;
    rgb[i + 2] = rgb[i + 2] + lum - chroma;
  }
}

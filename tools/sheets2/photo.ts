/**
 * A phone photo of a page on a desk, as teachers take them: portrait or landscape (the page
 * upright in a wide frame, or turned a quarter), in perspective, on a desk with other sheets
 * stacked under it and pens lying about, under uneven light and a shadow, shaken (motion blur)
 * or out of focus, with sensor noise and the phone's JPEG quality. All image work is OpenCV.
 */
import { type CV, loadOpenCv } from "@markora/reading/cv";
import sharp from "sharp";
import { type Curl, chooseCurl, curlPage } from "./curl.ts";
import type { RgbImage } from "./raster.ts";
import type { Random } from "./rng.ts";

type Mat = InstanceType<CV["Mat"]>;
export type Quad = [number, number][];

export const DESKS = ["teak", "grey-laminate", "blue-cloth", "white-table", "granite"] as const;
export type Desk = (typeof DESKS)[number];

export type Framing = "portrait" | "landscape-upright" | "landscape-turned";

export interface PhotoEffects {
  framing: Framing;
  /** Degrees the page is turned in the photo (about ±90 when turned a quarter). */
  rotation: number;
  /** Page height as a share of the photo's shorter side or height. */
  scale: number;
  perspective: number;
  stack: number;
  pens: number;
  light: { level: number; gradX: number; gradY: number; vignette: number; warmth: number };
  shadow: { x: number; y: number; r: number; darkness: number } | null;
  /** The page's own shadow on the desk: its offset in page-size fractions and how dark. */
  dropShadow: { dx: number; dy: number; darkness: number } | null;
  /** A bright reflection of a lamp or window on the glossy page. */
  glare: { x: number; y: number; r: number; strength: number } | null;
  /** Gaussian blur sigma in photo pixels. */
  blur: number;
  motion: { length: number; angle: number } | null;
  noise: number;
  quality: number;
  /** The page's edge lifted off the desk. */
  curl: Curl | null;
}

/** Effects of one photo; `hard` makes light, blur, shake, tilt and JPEG worse (never the reference). */
export function chooseEffects(rng: Random, reference: boolean, hard = false): PhotoEffects {
  const k = hard && !reference ? 1 : 0;
  const framing: Framing = reference
    ? "portrait"
    : rng.choose<Framing>({ portrait: 0.78, "landscape-upright": 0.12, "landscape-turned": 0.1 });
  const base = framing === "landscape-turned" ? rng.pick([90, -90]) : 0;
  return {
    framing,
    rotation: base + (reference ? rng.range(-2, 2) : rng.range(-10 - 6 * k, 10 + 6 * k)),
    scale: framing === "landscape-upright" ? rng.range(0.84, 0.95) : rng.range(0.72, 0.9),
    perspective: reference ? rng.range(0, 0.015) : rng.range(0.005, 0.05 + 0.03 * k),
    stack: reference ? 0 : Number(rng.choose({ "0": 0.45, "1": 0.3, "2": 0.15, "3": 0.1 })),
    pens: reference ? 0 : rng.chance(0.35) ? rng.int(1, 2) : 0,
    light: {
      level: reference ? rng.range(0.95, 1.05) : rng.range(0.68 - 0.2 * k, 1.08 - 0.15 * k),
      gradX: rng.range(-0.3, 0.3),
      gradY: rng.range(-0.3, 0.3),
      vignette: rng.range(0, 0.35),
      warmth: rng.range(-0.06, 0.12),
    },
    shadow:
      !reference && rng.chance(0.45)
        ? {
            x: rng.range(0.1, 0.9),
            y: rng.range(0, 0.6),
            r: rng.range(0.2, 0.45),
            darkness: rng.range(0.15, 0.4 + 0.15 * k),
          }
        : null,
    dropShadow: rng.chance(0.6)
      ? { dx: rng.range(-0.012, 0.012), dy: rng.range(0, 0.015), darkness: rng.range(0.15, 0.45) }
      : null,
    glare:
      !reference && rng.chance(0.12)
        ? {
            x: rng.range(0.2, 0.8),
            y: rng.range(0.2, 0.8),
            r: rng.range(0.06, 0.18),
            strength: rng.range(0.25, 0.6),
          }
        : null,
    blur: reference ? rng.range(0, 0.6) : rng.range(0, 1.8 + 1.4 * k),
    motion:
      !reference && rng.chance(0.18 + 0.17 * k)
        ? { length: rng.range(4, 14 + 8 * k), angle: rng.range(0, 180) }
        : null,
    noise: reference ? rng.range(1, 3) : rng.range(2, 7 + 5 * k),
    quality: reference ? rng.int(88, 95) : rng.int(62 - 10 * k, 93 - 10 * k),
    curl: !reference && rng.chance(0.3 + 0.2 * k) ? chooseCurl(rng) : null,
  };
}

export interface Photo {
  jpeg: Buffer;
  /** Page corners in the photo: top-left, top-right, bottom-right, bottom-left. */
  corners: Quad;
  /** Page pixels to photo pixels, a 3x3 homography row by row. */
  pageToPhoto: number[];
}

/** Where the page's corners fall in a photo of width W and height H. */
export function placePage(rng: Random, pw: number, ph: number, W: number, H: number, fx: PhotoEffects): Quad {
  const a = (fx.rotation * Math.PI) / 180;
  const c = Math.abs(Math.cos(a));
  const s = Math.abs(Math.sin(a));
  const room = 1 + 2 * fx.perspective;
  const bw = (pw * c + ph * s) * room;
  const bh = (pw * s + ph * c) * room;
  const k = Math.min((fx.scale * Math.min(W, H)) / Math.min(bw, bh), (0.97 * W) / bw, (0.97 * H) / bh);
  const cx = W / 2 + rng.range(-0.5, 0.5) * Math.max(0, W - bw * k);
  const cy = H / 2 + rng.range(-0.5, 0.5) * Math.max(0, H - bh * k);
  const base: [number, number][] = [
    [0, 0],
    [pw, 0],
    [pw, ph],
    [0, ph],
  ];
  return base.map(([x, y]) => {
    const dx = (x - pw / 2 + rng.range(-1, 1) * fx.perspective * pw) * k;
    const dy = (y - ph / 2 + rng.range(-1, 1) * fx.perspective * ph) * k;
    return [cx + dx * Math.cos(a) - dy * Math.sin(a), cy + dx * Math.sin(a) + dy * Math.cos(a)];
  });
}

const DESK_RGB: Record<Desk, [number, number, number]> = {
  teak: [128, 82, 48],
  "grey-laminate": [112, 112, 108],
  "blue-cloth": [40, 62, 112],
  "white-table": [214, 212, 204],
  granite: [58, 56, 58],
};

/** A desk texture of the photo's size. */
export async function makeDesk(rng: Random, desk: Desk, W: number, H: number): Promise<RgbImage> {
  const sw = Math.ceil(W / 10);
  const sh = Math.ceil(H / 10);
  const small = new Uint8Array(sw * sh * 3);
  const base = DESK_RGB[desk].map((v) => v * rng.range(0.88, 1.12));
  const f = rng.range(0.03, 0.08);
  const ph = rng.range(0, 6);
  for (let y = 0; y < sh; y++) {
    for (let x = 0; x < sw; x++) {
      let v = 1 + rng.gauss(0, desk === "granite" ? 0.12 : 0.025);
      if (desk === "teak")
        v += 0.14 * Math.sin(y * f + 3 * Math.sin(x * 0.013 + ph)) + 0.05 * Math.sin(y * f * 7);
      if (desk === "blue-cloth") v += 0.05 * Math.sin(x * 1.7) * Math.sin(y * 1.7);
      const i = (y * sw + x) * 3;
      for (let k = 0; k < 3; k++) small[i + k] = Math.max(0, Math.min(255, base[k] * v));
    }
  }
  const data = await sharp(small, { raw: { width: sw, height: sh, channels: 3 } })
    .resize(W, H, { kernel: "cubic" })
    .raw()
    .toBuffer();
  return { width: W, height: H, rgb: new Uint8Array(data.buffer, data.byteOffset, data.length) };
}

/** Photographs the page (or only the desk when page is null). */
export async function takePhoto(
  rng: Random,
  page: RgbImage | null,
  desk: RgbImage,
  fx: PhotoEffects,
  corners: Quad | null,
): Promise<Photo> {
  const cv = await loadOpenCv();
  const W = desk.width;
  const H = desk.height;
  const scene = new cv.Mat(H, W, cv.CV_8UC3);
  const mats: Mat[] = [scene];
  let pageToPhoto = [1, 0, 0, 0, 1, 0, 0, 0, 1];
  try {
    scene.data.set(desk.rgb);
    if (corners) {
      for (let i = 0; i < fx.stack; i++) _underSheet(cv, rng, scene, corners);
      for (let i = 0; i < fx.pens; i++) _pen(cv, rng, scene, corners, i === 0);
    }
    if (page && corners) {
      const curled = fx.curl ? curlPage(page, fx.curl) : null;
      pageToPhoto = _warpPage(cv, curled?.page ?? page, scene, corners, mats, curled?.paper);
    }
    _light(cv, scene, fx, page ? corners : null, mats);
    if (fx.motion) _motionBlur(cv, scene, fx.motion, mats);
    if (fx.blur >= 0.3) {
      const k = 2 * Math.ceil(2.5 * fx.blur) + 1;
      cv.GaussianBlur(scene, scene, new cv.Size(k, k), fx.blur, fx.blur, cv.BORDER_REPLICATE);
    }
    const raw = Buffer.from(scene.data);
    _noise(rng, raw, fx.noise);
    const jpeg = await sharp(raw, { raw: { width: W, height: H, channels: 3 } })
      .jpeg({ quality: fx.quality, chromaSubsampling: rng.chance(0.7) ? "4:2:0" : "4:4:4" })
      .toBuffer();
    return { jpeg, corners: corners ?? [], pageToPhoto };
  } finally {
    for (const m of mats) m.delete();
  }
}

export function applyHomography(h: readonly number[], x: number, y: number): [number, number] {
  const w = h[6] * x + h[7] * y + h[8];
  return [(h[0] * x + h[1] * y + h[2]) / w, (h[3] * x + h[4] * y + h[5]) / w];
}

/** Warps the page onto the scene; where `paper` is 0 (a curled edge) the desk stays. */
function _warpPage(
  cv: CV,
  page: RgbImage,
  scene: Mat,
  corners: Quad,
  mats: Mat[],
  paper?: Uint8Array,
): number[] {
  const src = cv.matFromArray(4, 1, cv.CV_32FC2, [
    0,
    0,
    page.width,
    0,
    page.width,
    page.height,
    0,
    page.height,
  ]);
  const dst = cv.matFromArray(4, 1, cv.CV_32FC2, corners.flat());
  const m = cv.getPerspectiveTransform(src, dst);
  mats.push(src, dst, m);
  const h = Array.from(m.data64F);
  const x0 = Math.max(0, Math.floor(Math.min(...corners.map((c) => c[0]))) - 2);
  const y0 = Math.max(0, Math.floor(Math.min(...corners.map((c) => c[1]))) - 2);
  const x1 = Math.min(scene.cols, Math.ceil(Math.max(...corners.map((c) => c[0]))) + 2);
  const y1 = Math.min(scene.rows, Math.ceil(Math.max(...corners.map((c) => c[1]))) + 2);
  const img = new cv.Mat(page.height, page.width, cv.CV_8UC3);
  mats.push(img);
  img.data.set(page.rgb);
  // The same warp into the region only: shift the homography by the region's corner.
  const shifted = cv.matFromArray(3, 3, cv.CV_64FC1, [
    h[0] - x0 * h[6],
    h[1] - x0 * h[7],
    h[2] - x0 * h[8],
    h[3] - y0 * h[6],
    h[4] - y0 * h[7],
    h[5] - y0 * h[8],
    h[6],
    h[7],
    h[8],
  ]);
  const roi = scene.roi(new cv.Rect(x0, y0, x1 - x0, y1 - y0));
  mats.push(shifted, roi);
  const size = new cv.Size(x1 - x0, y1 - y0);
  if (!paper) {
    cv.warpPerspective(img, roi, shifted, size, cv.INTER_LINEAR, cv.BORDER_TRANSPARENT, new cv.Scalar());
    return h;
  }
  // With a curled edge the page comes with how much of each pixel is paper: blend by it.
  const alpha = new cv.Mat(page.height, page.width, cv.CV_8UC1);
  const warped = new cv.Mat();
  const warpedAlpha = new cv.Mat();
  mats.push(alpha, warped, warpedAlpha);
  alpha.data.set(paper);
  cv.warpPerspective(img, warped, shifted, size, cv.INTER_LINEAR, cv.BORDER_CONSTANT, new cv.Scalar());
  cv.warpPerspective(alpha, warpedAlpha, shifted, size, cv.INTER_LINEAR, cv.BORDER_CONSTANT, new cv.Scalar());
  const sd = scene.data;
  const wd = warped.data;
  const ad = warpedAlpha.data;
  const rw = x1 - x0;
  for (let y = 0; y < y1 - y0; y++) {
    const row = ((y0 + y) * scene.cols + x0) * 3;
    for (let x = 0; x < rw; x++) {
      const a = ad[y * rw + x] / 255;
      if (a === 0) continue;
      const i = row + x * 3;
      const j = (y * rw + x) * 3;
      for (let c = 0; c < 3; c++) sd[i + c] = sd[i + c] * (1 - a) + wd[j + c] * a;
    }
  }
  return h;
}

/** A sheet of the same pile peeking out under the photographed one. */
function _underSheet(cv: CV, rng: Random, scene: Mat, corners: Quad): void {
  const cx = corners.reduce((s, c) => s + c[0], 0) / 4;
  const cy = corners.reduce((s, c) => s + c[1], 0) / 4;
  const a = rng.range(-0.08, 0.08);
  const dx = rng.range(-0.06, 0.06) * scene.cols;
  const dy = rng.range(-0.05, 0.05) * scene.rows;
  const pts = corners.map(([x, y]) => {
    const rx = x - cx;
    const ry = y - cy;
    return [cx + dx + rx * Math.cos(a) - ry * Math.sin(a), cy + dy + rx * Math.sin(a) + ry * Math.cos(a)];
  });
  const shade = rng.range(200, 240);
  const poly = cv.matFromArray(4, 1, cv.CV_32SC2, pts.flat().map(Math.round));
  const vec = new cv.MatVector();
  try {
    vec.push_back(poly);
    cv.fillPoly(scene, vec, new cv.Scalar(shade, shade - 3, shade - 10));
    // Printed lines of the sheet below, where they show.
    for (let k = 0; k < 6; k++) {
      const t = rng.range(0.1, 0.9);
      const p0 = [pts[0][0] + (pts[3][0] - pts[0][0]) * t, pts[0][1] + (pts[3][1] - pts[0][1]) * t];
      const p1 = [pts[1][0] + (pts[2][0] - pts[1][0]) * t, pts[1][1] + (pts[2][1] - pts[1][1]) * t];
      cv.line(
        scene,
        new cv.Point(p0[0], p0[1]),
        new cv.Point(p1[0], p1[1]),
        new cv.Scalar(90, 80, 90),
        3,
        cv.LINE_AA,
      );
    }
  } finally {
    poly.delete();
    vec.delete();
  }
}

/** A pen lying on the desk, partly over the page's edge at times. */
function _pen(cv: CV, rng: Random, scene: Mat, corners: Quad, nearPage: boolean): void {
  const W = scene.cols;
  const H = scene.rows;
  const c = nearPage ? rng.pick(corners) : [rng.range(0, W), rng.range(0, H)];
  const a = rng.range(0, Math.PI);
  const len = rng.range(0.12, 0.2) * Math.max(W, H);
  const w = Math.round(rng.range(0.008, 0.013) * Math.max(W, H));
  const x0 = c[0] - (Math.cos(a) * len) / 2;
  const y0 = c[1] - (Math.sin(a) * len) / 2;
  const body = rng.pick([
    [30, 60, 160],
    [200, 200, 205],
    [20, 20, 25],
    [180, 30, 30],
    [230, 190, 40],
  ]);
  const p0 = new cv.Point(x0, y0);
  const p1 = new cv.Point(x0 + Math.cos(a) * len, y0 + Math.sin(a) * len);
  cv.line(
    scene,
    new cv.Point(x0 + w * 0.4, y0 + w * 0.6),
    new cv.Point(p1.x + w * 0.4, p1.y + w * 0.6),
    new cv.Scalar(40, 35, 30),
    w,
    cv.LINE_AA,
  );
  cv.line(scene, p0, p1, new cv.Scalar(body[0], body[1], body[2]), w, cv.LINE_AA);
  cv.line(scene, p0, p1, new cv.Scalar(255, 255, 255), Math.max(1, Math.round(w / 6)), cv.LINE_AA);
  const tip = new cv.Point(p1.x + Math.cos(a) * w, p1.y + Math.sin(a) * w);
  cv.line(scene, p1, tip, new cv.Scalar(170, 170, 170), Math.max(2, Math.round(w / 2)), cv.LINE_AA);
}

/** Multiplies the scene by a smooth light field: level, gradients, vignette, a hand's shadow, colour. */
function _light(cv: CV, scene: Mat, fx: PhotoEffects, corners: Quad | null, mats: Mat[]): void {
  const W = scene.cols;
  const H = scene.rows;
  const sw = Math.ceil(W / 20);
  const sh = Math.ceil(H / 20);
  const small = new cv.Mat(sh, sw, cv.CV_8UC3);
  const big = new cv.Mat();
  mats.push(small, big);
  const l = fx.light;
  const gain = [1 + l.warmth, 1, 1 - l.warmth];
  const drop = fx.dropShadow && corners ? fx.dropShadow : null;
  const side = corners ? Math.hypot(corners[1][0] - corners[0][0], corners[1][1] - corners[0][1]) : 0;
  const shifted =
    corners && drop
      ? corners.map(([x, y]) => [x + drop.dx * side, y + drop.dy * side] as [number, number])
      : null;
  for (let y = 0; y < sh; y++) {
    for (let x = 0; x < sw; x++) {
      const u = x / sw - 0.5;
      const v = y / sh - 0.5;
      let g = l.level * (1 + l.gradX * u + l.gradY * v) * (1 - l.vignette * (u * u + v * v) * 2);
      if (fx.shadow) {
        const d = Math.hypot(x / sw - fx.shadow.x, ((y / sh - fx.shadow.y) * H) / W) / fx.shadow.r;
        g *= 1 - fx.shadow.darkness * Math.max(0, Math.min(1, (1.2 - d) / 0.4));
      }
      if (drop && corners && shifted) {
        const px = (x + 0.5) * 20;
        const py = (y + 0.5) * 20;
        if (_inside(shifted, px, py) && !_inside(corners, px, py)) g *= 1 - drop.darkness;
      }
      const i = (y * sw + x) * 3;
      for (let c = 0; c < 3; c++) small.data[i + c] = Math.max(0, Math.min(255, g * gain[c] * 128));
    }
  }
  cv.resize(small, big, new cv.Size(W, H), 0, 0, cv.INTER_LINEAR);
  cv.multiply(scene, big, scene, 1 / 128);
  const glare = fx.glare;
  if (!glare) return;
  // Reflected light adds to what the page sends back, washing the ink out where it is strong.
  for (let y = 0; y < sh; y++) {
    for (let x = 0; x < sw; x++) {
      const d = Math.hypot(x / sw - glare.x, ((y / sh - glare.y) * H) / W) / glare.r;
      const v = 255 * glare.strength * Math.exp(-d * d * 2);
      const i = (y * sw + x) * 3;
      for (let c = 0; c < 3; c++) small.data[i + c] = Math.min(255, v);
    }
  }
  cv.resize(small, big, new cv.Size(W, H), 0, 0, cv.INTER_LINEAR);
  cv.add(scene, big, scene);
}

/** Whether a point lies inside a convex quadrilateral (corners in order). */
function _inside(q: Quad, x: number, y: number): boolean {
  let sign = 0;
  for (let i = 0; i < 4; i++) {
    const [ax, ay] = q[i];
    const [bx, by] = q[(i + 1) % 4];
    const c = Math.sign((bx - ax) * (y - ay) - (by - ay) * (x - ax));
    if (c === 0) continue;
    if (sign === 0) sign = c;
    else if (c !== sign) return false;
  }
  return true;
}

function _motionBlur(cv: CV, scene: Mat, motion: { length: number; angle: number }, mats: Mat[]): void {
  const n = Math.max(3, Math.round(motion.length) | 1);
  const k = cv.Mat.zeros(n, n, cv.CV_32FC1);
  mats.push(k);
  const a = (motion.angle * Math.PI) / 180;
  const c = (n - 1) / 2;
  let count = 0;
  for (let t = -c; t <= c; t += 0.25) {
    const x = Math.round(c + t * Math.cos(a));
    const y = Math.round(c + t * Math.sin(a));
    k.data32F[y * n + x] += 1;
    count++;
  }
  for (let i = 0; i < n * n; i++) k.data32F[i] /= count;
  cv.filter2D(scene, scene, -1, k, new cv.Point(-1, -1), 0, cv.BORDER_REPLICATE);
}

function _noise(rng: Random, rgb: Buffer, sd: number): void {
  let s = Math.floor(rng.next() * 2 ** 32) >>> 0;
  for (let i = 0; i < rgb.length; i += 3) {
    // Two cheap uniform draws summed: close enough to normal for sensor grain.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    const n = (((s >>> 24) + ((s >>> 16) & 255)) / 255 - 1) * sd * 1.7;
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    const chroma = ((s >>> 24) / 255 - 0.5) * sd * 0.5;
    rgb[i] = Math.max(0, Math.min(255, rgb[i] + n + chroma));
    rgb[i + 1] = Math.max(0, Math.min(255, rgb[i + 1] + n));
    rgb[i + 2] = Math.max(0, Math.min(255, rgb[i + 2] + n - chroma));
  }
}

/**
 * Paints one frame of the box editor on its canvas, bottom to top: the dark background, the
 * photo at the view, the inactive boxes faded and the active one last at full colour with its
 * four corner handles. While a box is being placed only it carries its label word, on a strip
 * above it (below it when the box is too near the editor's top), so no faded box's label covers
 * the line the teacher is fitting; the overview labels all three.
 */
import type { PageRect } from "./box-checks.ts";
import type { BoxLook } from "./box-editor.tsx";
import type { PhotoView, Size } from "./box-editor-view.ts";

export interface EditorFrame {
  /** The editor's size in logical pixels. */
  readonly size: Size;
  /** Canvas pixels per logical pixel. */
  readonly pixelRatio: number;
  readonly image: CanvasImageSource | null;
  readonly view: PhotoView | null;
  readonly fitted: Size;
  readonly looks: readonly BoxLook[];
  readonly active?: number;
}

const BACKGROUND = "#1B2038";
const LABEL_BAND = 20;
const HANDLE_RADIUS = 8;
const HANDLE_RING = 3;

/** "#RRGGBB" at the given opacity. */
function _alpha(color: string, opacity: number): string {
  const hex = color.replace("#", "");
  const [r, g, b] = [0, 2, 4].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

function _drawBox(
  ctx: CanvasRenderingContext2D,
  look: BoxLook,
  rect: { x: number; y: number; w: number; h: number },
  style: "faded" | "full" | "active",
  labelled: boolean,
) {
  const faded = style === "faded";
  const stroke = faded ? _alpha(look.color, 0.55) : look.color;
  ctx.fillStyle = _alpha(look.color, faded ? 0.05 : 0.1);
  ctx.fillRect(rect.x, rect.y, rect.w, rect.h);
  ctx.lineWidth = faded ? 1.5 : 3;
  ctx.strokeStyle = stroke;
  ctx.strokeRect(rect.x, rect.y, rect.w, rect.h);

  if (labelled) {
    ctx.font = "bold 12px Roboto, system-ui, sans-serif";
    const textWidth = ctx.measureText(look.label).width;
    const bandTop = rect.y < LABEL_BAND ? rect.y + rect.h : rect.y - LABEL_BAND;
    ctx.fillStyle = stroke;
    ctx.fillRect(rect.x, bandTop, textWidth + 12, LABEL_BAND);
    ctx.fillStyle = "#FFFFFF";
    ctx.textBaseline = "middle";
    ctx.fillText(look.label, rect.x + 6, bandTop + LABEL_BAND / 2);
  }

  if (style !== "active") return;
  for (const [x, y] of [
    [rect.x, rect.y],
    [rect.x, rect.y + rect.h],
    [rect.x + rect.w, rect.y],
    [rect.x + rect.w, rect.y + rect.h],
  ]) {
    ctx.beginPath();
    ctx.arc(x, y, HANDLE_RADIUS - HANDLE_RING / 2, 0, Math.PI * 2);
    ctx.fillStyle = "#FFFFFF";
    ctx.fill();
    ctx.lineWidth = HANDLE_RING;
    ctx.strokeStyle = look.color;
    ctx.stroke();
  }
}

export function drawEditor(ctx: CanvasRenderingContext2D, frame: EditorFrame): void {
  const { size, view, fitted, looks, active } = frame;
  ctx.setTransform(frame.pixelRatio, 0, 0, frame.pixelRatio, 0, 0);
  ctx.save();
  ctx.beginPath();
  ctx.rect(0, 0, size.width, size.height);
  ctx.clip();
  ctx.fillStyle = BACKGROUND;
  ctx.fillRect(0, 0, size.width, size.height);
  if (view) {
    const shown = view.displayed(fitted);
    if (frame.image) {
      ctx.imageSmoothingQuality = "high";
      ctx.drawImage(frame.image, view.offset.x, view.offset.y, shown.width, shown.height);
    }
    const onScreen = (box: PageRect) => ({
      x: view.offset.x + box.left * shown.width,
      y: view.offset.y + box.top * shown.height,
      w: (box.right - box.left) * shown.width,
      h: (box.bottom - box.top) * shown.height,
    });
    looks.forEach((look, i) => {
      if (i !== active)
        _drawBox(
          ctx,
          look,
          onScreen(look.box),
          active === undefined ? "full" : "faded",
          active === undefined,
        );
    });
    const held = active === undefined ? undefined : looks[active];
    if (held) _drawBox(ctx, held, onScreen(held.box), "active", true);
  }
  ctx.restore();
}

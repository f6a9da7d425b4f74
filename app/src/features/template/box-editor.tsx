/**
 * The box editor: the reference photo with the three coloured boxes, on one canvas. One finger
 * moves or resizes the active box, or pans the photo; two or more fingers pinch and pan
 * together; three round buttons zoom. Everything per move happens on refs and one canvas
 * redraw per animation frame: the canvas's place on the page is read once when a finger lands,
 * never while it moves. The geometry lives in box-editor-view.ts.
 */
import Add from "@mui/icons-material/Add";
import FitScreen from "@mui/icons-material/FitScreen";
import Remove from "@mui/icons-material/Remove";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import { type PointerEvent as ReactPointerEvent, useEffect, useLayoutEffect, useRef } from "react";
import type { PageRect } from "./box-checks.ts";
import { drawEditor } from "./box-editor-draw.ts";
import { type BoxGrab, fittedSize, grabBox, PhotoView, type Point, type Size } from "./box-editor-view.ts";

/** What the editor draws for one box. */
export interface BoxLook {
  /** The label word: "Marks", "Roll" or "Name". */
  readonly label: string;
  /** A CSS colour in "#RRGGBB" form. */
  readonly color: string;
  readonly box: PageRect;
}

export interface BoxEditorProps {
  /** The reference photo, JPEG. */
  readonly photo: Uint8Array;
  /** Photo width / height. */
  readonly aspect: number;
  readonly looks: readonly BoxLook[];
  /** The index of the one editable look; none shows a still picture. */
  readonly active?: number;
  /** Called with the active box's new rectangle on every step of a drag. */
  readonly onChange?: (box: PageRect) => void;
  /** Called when a drag of the active box ends. */
  readonly onRelease?: () => void;
  /** The area to frame whenever the view starts again. */
  readonly focus?: PageRect;
  readonly zoomButtons: boolean;
  /** A fixed height in pixels; without one the editor fills its parent's height. */
  readonly height?: number;
}

const ZERO: Size = { width: 0, height: 0 };

interface _Gesture {
  /** Each finger's last position in the editor, in the order they came down. */
  pointers: Map<number, Point>;
  grab?: BoxGrab;
  box?: PageRect;
  startSpread?: number;
  startView?: PhotoView;
  /** The canvas's top-left corner on the page, read when the first finger lands. */
  origin: Point;
}

const _mid = (points: Iterable<Point>): Point => {
  let x = 0;
  let y = 0;
  let n = 0;
  for (const p of points) {
    x += p.x;
    y += p.y;
    n++;
  }
  return n === 0 ? { x: 0, y: 0 } : { x: x / n, y: y / n };
};

const _spread = (pointers: Map<number, Point>): number => {
  const [a, b] = [...pointers.values()];
  return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
};

const _key = (r: PageRect | undefined) => (r ? `${r.left},${r.top},${r.right},${r.bottom}` : "");

export function BoxEditor(props: BoxEditorProps) {
  const { photo, aspect, zoomButtons, height } = props;
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const latest = useRef(props);
  latest.current = props;
  const image = useRef<ImageBitmap | null>(null);
  const view = useRef<PhotoView | null>(null);
  const editor = useRef<Size>(ZERO);
  const fitted = useRef<Size>(ZERO);
  const gesture = useRef<_Gesture>({ pointers: new Map(), origin: { x: 0, y: 0 } });
  const frame = useRef(0);

  const publishView = () => {
    const canvas = canvasRef.current;
    const v = view.current;
    if (canvas && v) canvas.dataset.view = `${v.offset.x},${v.offset.y},${v.scale}`;
  };

  const currentView = (): PhotoView | null => {
    if (view.current === null && fitted.current.width > 0) {
      const focus = latest.current.focus;
      view.current = focus
        ? PhotoView.framing(focus, fitted.current, editor.current)
        : PhotoView.whole(fitted.current, editor.current);
      publishView();
    }
    return view.current;
  };

  const paint = () => {
    frame.current = 0;
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext("2d");
    const v = currentView();
    if (!canvas || !ctx) return;
    const { looks, active } = latest.current;
    const working = gesture.current.box;
    drawEditor(ctx, {
      size: editor.current,
      pixelRatio: canvas.width / Math.max(1, editor.current.width),
      image: image.current,
      view: v,
      fitted: fitted.current,
      looks: looks.map((look, i) => (i === active && working ? { ...look, box: working } : look)),
      active,
    });
  };

  const redraw = () => {
    if (frame.current === 0) frame.current = requestAnimationFrame(paint);
  };

  // Each new photo or focus starts the view again.
  const focusKey = _key(props.focus);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the view restarts when these change
  useLayoutEffect(() => {
    view.current = null;
    redraw();
  }, [photo, focusKey]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: `redraw` reads refs only
  useEffect(() => {
    let closed = false;
    createImageBitmap(new Blob([photo as Uint8Array<ArrayBuffer>], { type: "image/jpeg" })).then(
      (bitmap) => {
        if (closed) return bitmap.close();
        image.current?.close();
        image.current = bitmap;
        redraw();
      },
      () => {},
    );
    return () => {
      closed = true;
    };
  }, [photo]);

  useEffect(
    () => () => {
      image.current?.close();
      image.current = null;
      if (frame.current !== 0) cancelAnimationFrame(frame.current);
    },
    [],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: redraws whenever the props change
  useEffect(() => redraw(), [props.looks, props.active]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: refs only; the aspect refits
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const resize = (width: number, h: number) => {
      const ratio = window.devicePixelRatio || 1;
      canvas.width = Math.round(width * ratio);
      canvas.height = Math.round(h * ratio);
      editor.current = { width, height: h };
      fitted.current = fittedSize(editor.current, aspect);
      if (view.current) {
        view.current = view.current.clamp(fitted.current, editor.current);
        publishView();
      }
      paint();
    };
    const observer = new ResizeObserver(([entry]) => {
      const { width, height: h } = entry.contentRect;
      if (width !== editor.current.width || h !== editor.current.height) resize(width, h);
    });
    observer.observe(canvas);
    const rect = canvas.getBoundingClientRect();
    resize(rect.width, rect.height);
    return () => observer.disconnect();
  }, [aspect]);

  const displayed = (v: PhotoView) => v.displayed(fitted.current);

  const release = () => latest.current.onRelease?.();

  const onPointerDown = (event: ReactPointerEvent<HTMLCanvasElement>) => {
    const canvas = event.currentTarget;
    const g = gesture.current;
    if (g.pointers.size === 0) {
      const rect = canvas.getBoundingClientRect();
      g.origin = { x: rect.left, y: rect.top };
    }
    canvas.setPointerCapture(event.pointerId);
    g.pointers.set(event.pointerId, { x: event.clientX - g.origin.x, y: event.clientY - g.origin.y });
    const v = currentView();
    if (g.pointers.size >= 2) {
      if (g.grab) {
        g.grab = undefined;
        g.box = undefined;
        release();
      }
      g.startSpread = _spread(g.pointers);
      g.startView = v ?? undefined;
      return;
    }
    const { active, looks } = latest.current;
    const look = active === undefined ? undefined : looks[active];
    if (!look || !v) return;
    const point = g.pointers.get(event.pointerId) as Point;
    const grab = grabBox([look.box], { x: point.x - v.offset.x, y: point.y - v.offset.y }, displayed(v));
    g.grab = grab;
    g.box = grab ? look.box : undefined;
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLCanvasElement>) => {
    const g = gesture.current;
    const last = g.pointers.get(event.pointerId);
    const v = view.current;
    if (!last || !v) return;
    const before = _mid(g.pointers.values());
    const now = { x: event.clientX - g.origin.x, y: event.clientY - g.origin.y };
    g.pointers.set(event.pointerId, now);
    if (g.pointers.size >= 2) {
      if (!g.startView || !g.startSpread) return;
      const after = _mid(g.pointers.values());
      const shift = { x: after.x - before.x, y: after.y - before.y };
      const zoomed = g.startView.scaled(
        after,
        fitted.current,
        editor.current,
        _spread(g.pointers) / g.startSpread,
      );
      view.current = zoomed.moved(shift).clamp(fitted.current, editor.current);
      g.startView = g.startView.moved(shift);
    } else if (g.grab && g.box) {
      const shown = displayed(v);
      g.box = g.grab.drag(g.box, { x: (now.x - last.x) / shown.width, y: (now.y - last.y) / shown.height });
      latest.current.onChange?.(g.box);
    } else {
      view.current = v.moved({ x: now.x - last.x, y: now.y - last.y }).clamp(fitted.current, editor.current);
    }
    redraw();
  };

  const onPointerUp = (event: ReactPointerEvent<HTMLCanvasElement>) => {
    const g = gesture.current;
    if (!g.pointers.delete(event.pointerId)) return;
    if (g.pointers.size === 0) {
      const held = g.grab !== undefined;
      g.grab = undefined;
      g.box = undefined;
      if (held) release();
    }
    if (g.pointers.size < 2) {
      g.startView = undefined;
      g.startSpread = undefined;
    }
    publishView();
    redraw();
  };

  const zoom = (factor: number | null) => {
    const v = currentView();
    if (!v) return;
    const centre = { x: editor.current.width / 2, y: editor.current.height / 2 };
    view.current =
      factor === null
        ? PhotoView.whole(fitted.current, editor.current)
        : v.scaled(centre, fitted.current, editor.current, factor);
    publishView();
    redraw();
  };

  const touchable = props.active !== undefined || zoomButtons;
  return (
    <Box
      sx={{
        position: "relative",
        width: "100%",
        height: height ?? "100%",
        minHeight: height ?? 200,
        overflow: "hidden",
      }}
    >
      <canvas
        ref={canvasRef}
        data-testid="box-editor"
        data-aspect={aspect}
        // Where the box being placed is, for the browser tests: left, top, right, bottom.
        data-active-box={
          props.active === undefined
            ? undefined
            : (({ left, top, right, bottom }) => [left, top, right, bottom].join(","))(
                props.looks[props.active].box,
              )
        }
        role="img"
        aria-label="The answer sheet photo with its boxes"
        style={{ display: "block", width: "100%", height: "100%", touchAction: "none" }}
        onPointerDown={touchable ? onPointerDown : undefined}
        onPointerMove={touchable ? onPointerMove : undefined}
        onPointerUp={touchable ? onPointerUp : undefined}
        onPointerCancel={touchable ? onPointerUp : undefined}
      />
      {zoomButtons && (
        <Box
          sx={{
            position: "absolute",
            right: 12,
            bottom: 12,
            display: "flex",
            flexDirection: "column",
            gap: 1,
          }}
        >
          {(
            [
              ["Zoom in", <Add key="in" />, 1.6],
              ["Zoom out", <Remove key="out" />, 0.625],
              ["Whole page", <FitScreen key="whole" />, null],
            ] as const
          ).map(([title, icon, factor]) => (
            <Tooltip key={title} title={title} placement="left">
              <IconButton
                aria-label={title}
                onClick={() => zoom(factor)}
                sx={{ bgcolor: "#FFFFFF", boxShadow: 2, "&:hover": { bgcolor: "#F0F0F0" } }}
              >
                {icon}
              </IconButton>
            </Tooltip>
          ))}
        </Box>
      )}
    </Box>
  );
}

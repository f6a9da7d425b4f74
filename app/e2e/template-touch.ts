/**
 * Fingers on the box editor's canvas for the answer-sheet setup's browser tests: touches sent
 * through the browser's own input pipeline (so the page sees real touch pointer events), and
 * the conversion from page fractions to the screen points where a box's corner or centre is
 * drawn, using the editor's view as it publishes it after every gesture.
 */
import type { CDPSession, Page } from "@playwright/test";
import { fittedSize } from "../src/features/template/box-editor-view.ts";

export interface Finger {
  readonly x: number;
  readonly y: number;
}

export interface EditorView {
  /** The canvas's top-left corner on the page. */
  readonly x: number;
  readonly y: number;
  readonly offset: Finger;
  readonly scale: number;
  /** The photo's size on screen. */
  readonly shown: { readonly width: number; readonly height: number };
}

/** A box in page fractions. */
export interface PageBox {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** Where the box being placed is now, as the editor publishes it. */
export async function activeBox(page: Page): Promise<PageBox> {
  const text = await page.getByTestId("box-editor").getAttribute("data-active-box");
  const [left, top, right, bottom] = (text ?? "").split(",").map(Number);
  return { left, top, right, bottom };
}

export async function editorView(page: Page): Promise<EditorView> {
  const canvas = page.getByTestId("box-editor");
  const box = await canvas.boundingBox();
  if (!box) throw new Error("The box editor is not on screen");
  const [view, aspect] = await canvas.evaluate(
    (c) => [c.dataset.view ?? "", Number(c.dataset.aspect)] as const,
  );
  const [ox, oy, scale] = view.split(",").map(Number);
  const fitted = fittedSize({ width: box.width, height: box.height }, aspect);
  return {
    x: box.x,
    y: box.y,
    offset: { x: ox, y: oy },
    scale,
    shown: { width: fitted.width * scale, height: fitted.height * scale },
  };
}

/** The screen point of a place on the page given in fractions. */
export const at = (view: EditorView, fx: number, fy: number): Finger => ({
  x: view.x + view.offset.x + fx * view.shown.width,
  y: view.y + view.offset.y + fy * view.shown.height,
});

/** Touch input with any number of fingers; each call sends the fingers that are down after it. */
export class Touch {
  readonly #down = new Map<number, Finger>();

  private constructor(private readonly cdp: CDPSession) {}

  static async on(page: Page): Promise<Touch> {
    return new Touch(await page.context().newCDPSession(page));
  }

  #send(type: "touchStart" | "touchMove" | "touchEnd") {
    const touchPoints = [...this.#down].map(([id, p]) => ({ id, x: p.x, y: p.y }));
    return this.cdp.send("Input.dispatchTouchEvent", { type, touchPoints });
  }

  async down(id: number, at: Finger): Promise<void> {
    this.#down.set(id, at);
    await this.#send("touchStart");
  }

  /** Moves the given fingers together to their new places, in `steps` even steps. */
  async move(to: ReadonlyMap<number, Finger>, steps = 8): Promise<void> {
    const from = new Map([...to.keys()].map((id) => [id, this.#down.get(id) as Finger]));
    for (let i = 1; i <= steps; i++) {
      for (const [id, end] of to) {
        const start = from.get(id) as Finger;
        this.#down.set(id, {
          x: start.x + ((end.x - start.x) * i) / steps,
          y: start.y + ((end.y - start.y) * i) / steps,
        });
      }
      await this.#send("touchMove");
    }
  }

  async up(id: number): Promise<void> {
    this.#down.delete(id);
    await this.#send("touchEnd");
  }

  /** One finger from `from` to `to`, lifted at the end. */
  async drag(from: Finger, to: Finger): Promise<void> {
    await this.down(1, from);
    await this.move(new Map([[1, to]]));
    await this.up(1);
  }
}

/**
 * Pull-to-refresh for a page that scrolls with the window: a downward drag that starts with the
 * page at its top pulls an indicator down; let go past the threshold and `onRefresh` runs, with
 * a spinner until it settles. Touch drags pull (the page's own scrolling is kept for every other
 * drag), and so does a mouse drag on a desktop browser.
 */
import Refresh from "@mui/icons-material/Refresh";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { colors } from "../../core/theme.ts";

/** How far (in CSS pixels, after damping) the indicator must come down to refresh. */
export const PULL_THRESHOLD = 64;
const MAX_PULL = 96;

export interface PullToRefreshProps {
  readonly onRefresh: () => Promise<unknown>;
  readonly children: ReactNode;
}

export function PullToRefresh({ onRefresh, children }: PullToRefreshProps) {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const area = useRef<HTMLDivElement>(null);
  const refresh = useRef(onRefresh);
  refresh.current = onRefresh;

  useEffect(() => {
    const element = area.current;
    if (!element) return;
    let from: number | null = null;
    let pulled = 0;
    let busy = false;
    const begin = (y: number) => {
      from = !busy && window.scrollY <= 0 ? y : null;
      pulled = 0;
    };
    /** True while the drag is a pull (so the page must not scroll or bounce). */
    const move = (y: number): boolean => {
      if (from === null) return false;
      const distance = y - from;
      pulled = distance > 0 ? Math.min(MAX_PULL, distance / 2) : 0;
      setPull(pulled);
      return distance > 0;
    };
    const end = () => {
      if (from === null) return;
      from = null;
      setPull(0);
      if (pulled < PULL_THRESHOLD) return;
      busy = true;
      setRefreshing(true);
      refresh
        .current()
        .catch(() => {})
        .finally(() => {
          busy = false;
          setRefreshing(false);
        });
    };
    const cancel = () => {
      from = null;
      setPull(0);
    };
    const onTouchStart = (event: TouchEvent) => {
      if (event.touches.length === 1) begin(event.touches[0].clientY);
      else cancel();
    };
    const onTouchMove = (event: TouchEvent) => {
      if (move(event.touches[0].clientY) && event.cancelable) event.preventDefault();
    };
    const onMouseDown = (event: PointerEvent) => {
      if (event.pointerType === "mouse" && event.button === 0) begin(event.clientY);
    };
    const onMouseMove = (event: PointerEvent) => {
      if (event.pointerType === "mouse") move(event.clientY);
    };
    const onMouseUp = (event: PointerEvent) => {
      if (event.pointerType === "mouse") end();
    };
    element.addEventListener("touchstart", onTouchStart, { passive: true });
    element.addEventListener("touchmove", onTouchMove, { passive: false });
    element.addEventListener("touchend", end);
    element.addEventListener("touchcancel", cancel);
    element.addEventListener("pointerdown", onMouseDown);
    window.addEventListener("pointermove", onMouseMove);
    window.addEventListener("pointerup", onMouseUp);
    return () => {
      element.removeEventListener("touchstart", onTouchStart);
      element.removeEventListener("touchmove", onTouchMove);
      element.removeEventListener("touchend", end);
      element.removeEventListener("touchcancel", cancel);
      element.removeEventListener("pointerdown", onMouseDown);
      window.removeEventListener("pointermove", onMouseMove);
      window.removeEventListener("pointerup", onMouseUp);
    };
  }, []);

  const shown = refreshing ? PULL_THRESHOLD : pull;
  return (
    <Box
      ref={area}
      sx={{ overscrollBehaviorY: "contain", flex: 1, userSelect: pull > 0 ? "none" : undefined }}
    >
      <Box
        data-testid="pull-indicator"
        sx={{
          height: shown,
          overflow: "hidden",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          transition: pull > 0 ? "none" : "height 200ms ease-out",
          color: colors.brand,
        }}
      >
        {refreshing ? (
          <CircularProgress size={28} aria-label="Refreshing" />
        ) : (
          shown > 0 && (
            <Refresh
              sx={{ opacity: Math.min(1, pull / PULL_THRESHOLD), transform: `rotate(${pull * 3}deg)` }}
            />
          )
        )}
      </Box>
      {children}
    </Box>
  );
}

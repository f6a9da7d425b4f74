/**
 * The guide: four pages that explain the app, swiped or stepped through with "Next". It opens
 * by itself after the first login and from the home and settings screens. Finishing it ("Skip"
 * or "Start") marks it seen and goes back to the screen beneath, or home when there is none.
 */
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { type PointerEvent, useEffect, useRef, useState } from "react";
import { useAppNavigation } from "../../core/navigation.ts";
import { useSession } from "../../core/session.ts";
import { colors } from "../../core/theme.ts";
import { type _Page, GUIDE_PAGES } from "./guide-pages.tsx";

/** A swipe moves a page when it covers this share of the page's width. */
const SWIPE_SHARE = 0.2;

function GuidePage({ page, index, count }: { page: _Page; index: number; count: number }) {
  return (
    <Box
      sx={{
        height: "100%",
        overflowY: "auto",
        // A scroll container of its own: it must leave horizontal drags to the pager too.
        touchAction: "pan-y",
        px: 3,
        py: 2,
        display: "flex",
        flexDirection: "column",
        gap: 2,
      }}
    >
      <Typography sx={{ color: colors.greyText }}>{`Step ${index + 1} of ${count}`}</Typography>
      <Box sx={{ color: colors.brand, "& svg": { fontSize: 56 } }}>{page.icon}</Box>
      <Typography variant="h5" component="h2" sx={{ fontWeight: 700 }}>
        {page.title}
      </Typography>
      <Typography>{page.body}</Typography>
      {page.picture}
    </Box>
  );
}

function PageDots({ current, count }: { current: number; count: number }) {
  return (
    <Box sx={{ display: "flex", justifyContent: "center", gap: 1, py: 1.5 }} aria-hidden>
      {Array.from({ length: count }, (_, i) => (
        <Box
          // biome-ignore lint/suspicious/noArrayIndexKey: the dots are the pages' positions
          key={i}
          data-testid="page-dot"
          data-current={i === current}
          sx={{
            height: 8,
            width: i === current ? 24 : 8,
            borderRadius: 4,
            bgcolor: i === current ? colors.brand : colors.outline,
            transition: "width 250ms ease-out",
          }}
        />
      ))}
    </Box>
  );
}

export function GuideScreen() {
  const session = useSession();
  const navigation = useAppNavigation();
  const [current, setCurrent] = useState(0);
  const [drag, setDrag] = useState(0);
  const swipe = useRef<{ id: number; x: number; y: number; horizontal: boolean | null } | null>(null);
  const pager = useRef<HTMLDivElement>(null);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const count = GUIDE_PAGES.length;
  const last = current === count - 1;

  const finishing = useRef(false);
  const finish = async () => {
    // A second tap while the first one finishes must not pop a second screen.
    if (finishing.current) return;
    finishing.current = true;
    await session.guideSeen();
    if (!shown.current) return;
    if (navigation.canPop()) navigation.pop();
    else navigation.go("/");
  };

  const down = (event: PointerEvent) => {
    swipe.current = { id: event.pointerId, x: event.clientX, y: event.clientY, horizontal: null };
  };
  const move = (event: PointerEvent) => {
    const s = swipe.current;
    if (!s || s.id !== event.pointerId) return;
    const dx = event.clientX - s.x;
    const dy = event.clientY - s.y;
    if (s.horizontal === null && Math.hypot(dx, dy) > 8) {
      s.horizontal = Math.abs(dx) > Math.abs(dy);
      if (s.horizontal) event.currentTarget.setPointerCapture(event.pointerId);
    }
    if (s.horizontal) setDrag(dx);
  };
  const up = (event: PointerEvent) => {
    const s = swipe.current;
    if (!s || s.id !== event.pointerId) return;
    swipe.current = null;
    const width = pager.current?.clientWidth ?? window.innerWidth;
    const dx = s.horizontal ? event.clientX - s.x : 0;
    setDrag(0);
    if (dx <= -width * SWIPE_SHARE) setCurrent((i) => Math.min(count - 1, i + 1));
    else if (dx >= width * SWIPE_SHARE) setCurrent((i) => Math.max(0, i - 1));
  };
  const cancel = () => {
    swipe.current = null;
    setDrag(0);
  };

  return (
    <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column" }}>
      <AppBar>
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            How Markora works
          </Typography>
          {!last && <Button onClick={() => void finish()}>Skip</Button>}
        </Toolbar>
      </AppBar>
      <Box
        ref={pager}
        data-testid="guide-pages"
        data-page={current}
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={cancel}
        onDragStart={(event) => event.preventDefault()}
        // Swiping must not select text, which the next drag would then drag away.
        sx={{ flex: 1, minHeight: 0, overflow: "hidden", touchAction: "pan-y", userSelect: "none" }}
      >
        <Box
          sx={{
            display: "flex",
            height: "100%",
            transform: `translateX(calc(${-current * 100}% + ${drag}px))`,
            transition: drag === 0 ? "transform 250ms ease-out" : "none",
          }}
        >
          {GUIDE_PAGES.map((page, i) => (
            <Box
              key={page.title}
              role="group"
              aria-label={page.title}
              aria-hidden={i !== current}
              inert={i !== current}
              sx={{ flex: "0 0 100%", minWidth: 0, height: "100%" }}
            >
              <GuidePage page={page} index={i} count={count} />
            </Box>
          ))}
        </Box>
      </Box>
      <PageDots current={current} count={count} />
      <Box sx={{ px: 3, pb: 3 }}>
        <Button
          variant="contained"
          fullWidth
          onClick={() => (last ? void finish() : setCurrent((i) => Math.min(count - 1, i + 1)))}
        >
          {last ? "Start" : "Next"}
        </Button>
      </Box>
    </Box>
  );
}

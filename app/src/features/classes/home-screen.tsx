/**
 * The home screen: a greeting, the sync status, and the teacher's classes as cards that say
 * what to do next. Pulling the list down runs a sync. Everything shown comes from live views,
 * so a sync that brings new classes redraws it by itself.
 */
import Groups from "@mui/icons-material/Groups";
import Help from "@mui/icons-material/Help";
import Settings from "@mui/icons-material/Settings";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Stack from "@mui/material/Stack";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useAtomValue, useStore } from "jotai";
import { watched } from "../../core/live.ts";
import { useAppNavigation } from "../../core/navigation.ts";
import { useSession } from "../../core/session.ts";
import { dbProvider } from "../../core/settings.ts";
import { colors } from "../../core/theme.ts";
import { EmptyState } from "../../core/widgets/index.ts";
import { syncControllerProvider } from "../../services/sync-service.ts";
import { SyncBanner } from "../sync/sync-banner.tsx";
import { ClassCard } from "./class-card.tsx";
import { greeting } from "./class-wording.ts";
import { PullToRefresh } from "./pull-to-refresh.tsx";

export { classTitle } from "../../core/class-title.ts";

/** All classes, by name, then section. */
export const classesProvider = watched((get) => get(dbProvider).watchClasses());

/**
 * Watches the classes itself rather than through HomeScreen, so a change to the list redraws the
 * list and leaves the app bar and greeting alone. The states are handled in order, and
 * `classes.value` can be read only after loading and error have returned.
 */
function ClassList() {
  const classes = useAtomValue(classesProvider);
  const navigation = useAppNavigation();
  if (classes.state === "loading") {
    return (
      <Box sx={{ display: "flex", justifyContent: "center", py: 6 }}>
        <CircularProgress aria-label="Loading classes" />
      </Box>
    );
  }
  // What a view fails with need not be an Error, so other values are turned into text instead of
  // reading a missing `message`.
  if (classes.state === "error") {
    return (
      <Typography role="alert">{`Could not open classes: ${classes.error instanceof Error ? classes.error.message : String(classes.error)}`}</Typography>
    );
  }
  // An empty list here is a delivered answer, not a pending one, so the hint about the dashboard
  // does not flash up while the classes are still loading.
  if (classes.value.length === 0) {
    return (
      <EmptyState
        icon={<Groups />}
        title="No classes yet"
        message="Your school's admin gives you your classes on the Markora dashboard. Once they have, pull down here to check again."
      />
    );
  }
  // Cards are keyed by class id, so when a sync adds or reorders classes each card keeps its own
  // state and stays with its class.
  return (
    <Stack spacing={1.5}>
      <Typography sx={{ color: colors.greyText }}>Tap a class to set it up or scan.</Typography>
      {classes.value.map((c) => (
        <ClassCard key={c.id} classRoom={c} onTap={() => navigation.push(`/class/${c.id}`)} />
      ))}
    </Stack>
  );
}

/**
 * The pull gesture wraps the whole page below the app bar. The minimum height of the content
 * leaves room to start a drag even when there are few classes or none.
 */
export function HomeScreen() {
  const session = useSession();
  // The store is used to read the sync controller at the moment of the pull, without subscribing
  // this screen to it. The promise of `sync()` goes back to PullToRefresh, which spins until it
  // settles and swallows a rejection, so nothing on this path reports a failed sync.
  const registry = useStore();
  const navigation = useAppNavigation();
  return (
    <>
      <AppBar>
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            Markora
          </Typography>
          <Tooltip title="How the app works">
            <IconButton aria-label="How the app works" onClick={() => navigation.push("/guide")}>
              <Help />
            </IconButton>
          </Tooltip>
          <Tooltip title="Settings">
            <IconButton edge="end" aria-label="Settings" onClick={() => navigation.push("/settings")}>
              <Settings />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <PullToRefresh onRefresh={() => registry.get(syncControllerProvider).sync()}>
        <Stack component="main" spacing={2} sx={{ px: 2, pb: 4, minHeight: "80dvh" }}>
          <Typography variant="h5" component="p" sx={{ fontWeight: 700, pt: 1 }}>
            {greeting(session.name)}
          </Typography>
          <SyncBanner />
          <ClassList />
        </Stack>
      </PullToRefresh>
    </>
  );
}

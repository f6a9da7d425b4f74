/**
 * The navigation: a browser-history router over the route table, with the redirect rule run
 * before every navigation and again on every change that the session announces (login,
 * logout, expiry, guide seen). Pushes and pops go through browser history, so the phone's back
 * gesture pops. A location that matches no route shows the error screen, whose button goes home;
 * it is matched by a catch-all child, so the redirect rule runs for it too (logged out, an unknown
 * address leads to the login screen, not to "Page not found").
 */
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ComponentType } from "react";
import {
  createBrowserRouter,
  data,
  isRouteErrorResponse,
  type RouteObject,
  replace,
  useNavigate,
  useParams,
  useRouteError,
} from "react-router";
import { redirectFor } from "./redirect.ts";
import type { Session } from "./session.ts";

export type MarkoraRouter = ReturnType<typeof createBrowserRouter>;

/** The location of the matched route: the path without query, trailing slashes dropped. */
function _matchedLocation(url: string): string {
  const path = new URL(url).pathname.replace(/\/+$/, "");
  return path === "" ? "/" : path;
}

/** The route table under the session's redirect rule, with a catch-all for unknown addresses. */
export function sessionRoutes(session: Session, routes: RouteObject[]): RouteObject[] {
  return [
    {
      id: "session",
      loader: ({ request }) => {
        const target = redirectFor(
          _matchedLocation(request.url),
          session.token !== undefined,
          session.seenGuide,
        );
        if (target !== null) throw replace(target);
        return null;
      },
      // The rule depends on the session, not on the path alone: check it on every navigation.
      shouldRevalidate: () => true,
      HydrateFallback: () => null,
      ErrorBoundary: RouteErrorScreen,
      children: [
        ...routes,
        {
          path: "*",
          loader: () => {
            throw data("There is no page at this address.", { status: 404 });
          },
        },
      ],
    },
  ];
}

/** Builds the app's one router; it lives as long as the app. */
export function buildRouter(session: Session, routes: RouteObject[], basename?: string): MarkoraRouter {
  const router = createBrowserRouter(sessionRoutes(session, routes), { basename });
  session.subscribe(() => {
    void router.revalidate();
  });
  return router;
}

/** The router's error page: what went wrong and a way home. */
export function RouteErrorScreen() {
  const error = useRouteError();
  const navigate = useNavigate();
  const notFound = isRouteErrorResponse(error) && error.status === 404;
  const text = notFound
    ? "There is no page at this address."
    : error instanceof Error
      ? error.message
      : "Something went wrong on this page.";
  return (
    <>
      <AppBar>
        <Toolbar>
          <Typography variant="h6" component="h1">
            {notFound ? "Page not found" : "Something went wrong"}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 2 }}>
        <Typography>{text}</Typography>
        <Button variant="contained" onClick={() => navigate("/")}>
          Home
        </Button>
      </Box>
    </>
  );
}

/** Screens whose path holds ":id" are given that segment as an integer. */
export type IdScreen = ComponentType<{ readonly id: number }>;

/** Reads a ":id" segment written by the app itself; anything but a decimal integer is a fault. */
export function parseId(segment: string | undefined): number {
  if (segment === undefined || !/^\d{1,15}$/.test(segment)) {
    throw new Error(`"${segment ?? ""}" is not a decimal id`);
  }
  return Number(segment);
}

/** The route element of an id screen. */
export function WithId({ screen: Screen }: { readonly screen: IdScreen }) {
  const { id } = useParams();
  return <Screen id={parseId(id)} />;
}

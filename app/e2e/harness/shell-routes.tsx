/**
 * The app's real route table with every screen swapped for a probe that shows which route
 * matched and with what id (read by the app's own `parseId`). The browser tests of the shell
 * thus check the table's paths, nesting and parameters, and the redirect, not the screens.
 */
import type { RouteObject } from "react-router";
import { useParams } from "react-router";
import { PlaceholderScreen } from "../../src/core/placeholder-screen.tsx";
import { parseId } from "../../src/core/router.tsx";

/** Names the tests use for the screens of the route table, by full path pattern. */
const SCREENS: Record<string, string> = {
  "/login": "Login",
  "/guide": "Guide",
  "/": "Home",
  "/settings": "Settings",
  "/class/:id": "Class",
  "/class/:id/register": "Register",
  "/class/:id/template": "Template",
  "/exam/:id": "Exam",
  "/exam/:id/scan": "Scan",
  "/exam/:id/review": "Review",
  "/exam/:id/export": "Export",
};

function Probe({ pattern }: { readonly pattern: string }) {
  const { id } = useParams();
  const title = SCREENS[pattern] ?? `Unknown route ${pattern}`;
  return <PlaceholderScreen title={title} id={pattern.includes(":id") ? parseId(id) : undefined} />;
}

function _join(parent: string, path: string): string {
  if (path.startsWith("/")) return path;
  return parent === "/" ? `/${path}` : `${parent}/${path}`;
}

export function probeRoutes(routes: RouteObject[], parent = "/"): RouteObject[] {
  return routes.map((route): RouteObject => {
    const pattern = route.index ? parent : _join(parent, route.path ?? "");
    const shows = route.Component !== undefined || route.element !== undefined;
    if (route.index) return { index: true, element: <Probe pattern={pattern} /> };
    return {
      path: route.path,
      ...(shows ? { element: <Probe pattern={pattern} /> } : {}),
      ...(route.children ? { children: probeRoutes(route.children, pattern) } : {}),
    };
  });
}

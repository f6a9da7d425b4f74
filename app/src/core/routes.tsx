/**
 * The route table: every screen of the app by its location.
 * Paths nest: a child's path is relative to its parent, and each full location shows one screen.
 */
import type { RouteObject } from "react-router";
import { ClassScreen } from "../features/classes/class-screen.tsx";
import { ExamScreen } from "../features/classes/exam-screen.tsx";
import { HomeScreen } from "../features/classes/home-screen.tsx";
import { ExportScreen } from "../features/export/export-screen.tsx";
import { GuideScreen } from "../features/guide/guide-screen.tsx";
import { LoginScreen } from "../features/login/login-screen.tsx";
import { RegisterScreen } from "../features/register/register-screen.tsx";
import { ReviewScreen } from "../features/review/review-screen.tsx";
import { ScanScreen } from "../features/scan/scan-screen.tsx";
import { SettingsScreen } from "../features/settings/settings-screen.tsx";
import { TemplateScreen } from "../features/template/template-screen.tsx";
import { WithId } from "./router.tsx";

/**
 * The router hangs this table under its own parent route, beside a catch-all for unmatched
 * addresses. Parents without a Component render just their matching child, so "/class/7" shows
 * ClassScreen alone and "/class/7/register" replaces it with RegisterScreen. Both get id 7,
 * because a child route sees the ":id" of its parent; a new screen below "class/:id" or "exam/:id"
 * therefore needs WithId but no id segment of its own. "/class/abc" still matches, so it is not a
 * 404: parseId throws while rendering and the error screen shows its message.
 */
export const routes: RouteObject[] = [
  { path: "/login", Component: LoginScreen },
  { path: "/guide", Component: GuideScreen },
  {
    path: "/",
    children: [
      { index: true, Component: HomeScreen },
      { path: "settings", Component: SettingsScreen },
      {
        path: "class/:id",
        children: [
          { index: true, element: <WithId screen={ClassScreen} /> },
          { path: "register", element: <WithId screen={RegisterScreen} /> },
          { path: "template", element: <WithId screen={TemplateScreen} /> },
        ],
      },
      {
        path: "exam/:id",
        children: [
          { index: true, element: <WithId screen={ExamScreen} /> },
          { path: "scan", element: <WithId screen={ScanScreen} /> },
          { path: "review", element: <WithId screen={ReviewScreen} /> },
          { path: "export", element: <WithId screen={ExportScreen} /> },
        ],
      },
    ],
  },
];

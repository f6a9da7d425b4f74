/**
 * The route table. A screen that exists is imported here; the others stand as placeholders.
 * Paths nest: a child's path is relative to its parent, and each full location shows one screen.
 */
import type { RouteObject } from "react-router";
import { ExportScreen } from "../features/export/export-screen.tsx";
import { LoginScreen } from "../features/login/login-screen.tsx";
import { ReviewScreen } from "../features/review/review-screen.tsx";
import { PlaceholderScreen } from "./placeholder-screen.tsx";
import { type IdScreen, WithId } from "./router.tsx";

const GuideScreen = () => <PlaceholderScreen title="Guide" />;
const HomeScreen = () => <PlaceholderScreen title="Home" />;
const SettingsScreen = () => <PlaceholderScreen title="Settings" />;
const ClassScreen: IdScreen = ({ id }) => <PlaceholderScreen title="Class" id={id} />;
const RegisterScreen: IdScreen = ({ id }) => <PlaceholderScreen title="Register" id={id} />;
const TemplateScreen: IdScreen = ({ id }) => <PlaceholderScreen title="Template" id={id} />;
const ExamScreen: IdScreen = ({ id }) => <PlaceholderScreen title="Exam" id={id} />;
const ScanScreen: IdScreen = ({ id }) => <PlaceholderScreen title="Scan" id={id} />;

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

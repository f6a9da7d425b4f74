/** The app bar of a screen reached by a push: a back arrow when there is a screen beneath, the title, actions. */
import ArrowBack from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { useAppNavigation } from "../../core/navigation.ts";

export interface ScreenBarProps {
  readonly title?: string;
  readonly actions?: ReactNode;
}

export function ScreenBar({ title, actions }: ScreenBarProps) {
  const navigation = useAppNavigation();
  return (
    <AppBar>
      <Toolbar>
        {navigation.canPop() && (
          <IconButton edge="start" aria-label="Back" onClick={navigation.pop} sx={{ mr: 1 }}>
            <ArrowBack />
          </IconButton>
        )}
        <Typography variant="h6" component="h1" noWrap sx={{ flex: 1 }}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}

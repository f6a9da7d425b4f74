/** The top bar of a screen below the home screen: a back arrow while there is a screen to pop, and the title. */
import ArrowBack from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useAppNavigation } from "../navigation.ts";

export function TitleBar({ title }: { readonly title: string }) {
  const navigation = useAppNavigation();
  return (
    <AppBar>
      <Toolbar>
        {navigation.canPop() && (
          <IconButton edge="start" aria-label="Back" onClick={navigation.pop}>
            <ArrowBack />
          </IconButton>
        )}
        <Typography variant="h6" component="h1">
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}

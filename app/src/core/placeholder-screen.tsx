/** A plain screen titled with its name, standing in the route table until the real screen exists. */
import ArrowBack from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useAppNavigation } from "./navigation.ts";

export function PlaceholderScreen({ title, id }: { readonly title: string; readonly id?: number }) {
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
          {id === undefined ? title : `${title} ${id}`}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}

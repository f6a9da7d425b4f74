/** A centred panel for a page with nothing to show yet: a large grey icon, a title and a message. */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { ReactElement } from "react";
import { colors } from "../theme.ts";

export interface EmptyStateProps {
  readonly icon: ReactElement;
  readonly title: string;
  readonly message: string;
}

export function EmptyState({ icon, title, message }: EmptyStateProps) {
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: "60vh",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        textAlign: "center",
        gap: 1,
        px: 4,
      }}
    >
      <Box sx={{ color: colors.greyText, "& svg": { fontSize: 64 } }}>{icon}</Box>
      <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
        {title}
      </Typography>
      <Typography sx={{ color: colors.greyText }}>{message}</Typography>
    </Box>
  );
}

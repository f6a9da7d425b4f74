/** A rounded box holding a short note; an error note is red on pale red, others dark on pale blue. */
import Box from "@mui/material/Box";
import { colors } from "../theme.ts";

export interface NoteProps {
  readonly text: string;
  readonly error?: boolean;
}

export function Note({ text, error = false }: NoteProps) {
  return (
    <Box
      role={error ? "alert" : "note"}
      sx={{
        borderRadius: "12px",
        px: 2,
        py: 1.5,
        border: `1px solid ${error ? colors.error : colors.outline}`,
        bgcolor: error ? colors.errorBackground : colors.noteBackground,
        color: error ? colors.error : colors.darkText,
      }}
    >
      {text}
    </Box>
  );
}

/**
 * How the phone stands over a sheet while scanning: the phone above, camera down, an arrow to
 * the answer sheet below it, and the distance and light to aim for. Shown by the guide and by
 * the scan screen's help.
 */
import ArrowDownward from "@mui/icons-material/ArrowDownward";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { colors } from "../../core/theme.ts";

export function StandPicture() {
  return (
    <Box
      data-testid="stand-picture"
      sx={{
        bgcolor: colors.surface,
        border: `1px solid ${colors.outline}`,
        borderRadius: "12px",
        p: 2,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 0.75,
      }}
    >
      <Box sx={{ width: "55%", height: 14, borderRadius: "7px", bgcolor: colors.darkText }} />
      <Typography variant="caption" sx={{ color: colors.greyText }}>
        phone, camera facing down
      </Typography>
      <ArrowDownward sx={{ color: colors.brand }} />
      <Box
        sx={{
          width: "70%",
          aspectRatio: "1.6",
          bgcolor: colors.noteBackground,
          border: `1px solid ${colors.outline}`,
          borderRadius: "6px",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          color: colors.greyText,
        }}
      >
        <Typography variant="body2">answer sheet</Typography>
      </Box>
      <Typography variant="body2" sx={{ color: colors.darkText, textAlign: "center", mt: 0.5 }}>
        About 30 cm above the sheet. Good light, no shadow of the phone.
      </Typography>
    </Box>
  );
}

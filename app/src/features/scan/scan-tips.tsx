/** The tips bottom sheet of the scan screen: how to set the phone up and what to expect. */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Drawer from "@mui/material/Drawer";
import Typography from "@mui/material/Typography";
import { colors } from "../../core/theme.ts";
import { StandPicture } from "../guide/stand-picture.tsx";

/**
 * The order matters: each step's number is its index plus one, so these four show as 1 to 4. The
 * text is also the React key, so no two steps may read the same.
 */
const STEPS = [
  "Put the phone on a stand or a glass, camera facing down, about 30 cm above the table.",
  "Slide in one sheet, cover up. Keep your hand out of the way.",
  "Wait for the beep and the voice, then slide in the next sheet.",
  "Sheets the app is unsure about go to Review. Nothing is lost.",
];

/**
 * Holds no state: the caller decides whether it is open and must change that in onClose. The
 * backdrop, the Escape key and the button all go through that one callback, so whatever has to
 * happen on closing belongs there and not on the button.
 */
export function ScanTips({ open, onClose }: { readonly open: boolean; readonly onClose: () => void }) {
  // The sheet is capped at 90% of the window height and its content scrolls, which keeps the
  // button reachable on short screens. The list's own numbering is switched off because the round
  // badges draw the numbers.
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{ paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, maxHeight: "90vh" } } }}
    >
      <Box role="dialog" aria-label="How to scan" sx={{ px: 2, pb: 3, overflowY: "auto" }}>
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: colors.outline, mx: "auto", my: 1.5 }} />
        <Typography variant="h6" component="h2" sx={{ mb: 2 }}>
          How to scan
        </Typography>
        <StandPicture />
        <Box component="ol" sx={{ listStyle: "none", p: 0, my: 2 }}>
          {STEPS.map((step, i) => (
            <Box
              component="li"
              key={step}
              sx={{ display: "flex", gap: 1.5, alignItems: "flex-start", mb: 1.5 }}
            >
              <Box
                sx={{
                  flex: "none",
                  width: 26,
                  height: 26,
                  borderRadius: "50%",
                  bgcolor: colors.brand,
                  color: "#FFFFFF",
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                  fontSize: 14,
                  fontWeight: 700,
                }}
              >
                {i + 1}
              </Box>
              <Typography variant="body1">{step}</Typography>
            </Box>
          ))}
        </Box>
        <Button variant="contained" fullWidth onClick={onClose}>
          Start scanning
        </Button>
      </Box>
    </Drawer>
  );
}

/**
 * The look that every screen shares: a colour scheme derived from the brand seed colour, the
 * page background behind a flat app bar, tall rounded buttons, flat outlined cards and white
 * outlined text fields. There is no dark theme.
 */
import { Hct, hexFromArgb, SchemeTonalSpot } from "@material/material-color-utilities";
import { createTheme } from "@mui/material/styles";

/**
 * The widgets read these values directly, while the theme below copies several into the MUI
 * palette and component styles. `as const` makes each one a read-only literal.
 */
export const colors = {
  seed: "#2E3A8C",
  brand: "#2E3A8C",
  error: "#C4262E",
  success: "#12724F",
  page: "#F6F7FB",
  surface: "#FFFFFF",
  darkText: "#1B2038",
  greyText: "#5A6072",
  outline: "#DDE0EA",
  errorBackground: "#FDECEC",
  noteBackground: "#EFF1FA",
} as const;

/**
 * The seed colour as an ARGB number, with `ff` for full opacity in front. It is not read from
 * `colors.seed`, so the two must change together. `false` picks the light variant and 0 the
 * standard contrast.
 */
const scheme = new SchemeTonalSpot(Hct.fromInt(0xff2e3a8c), false, 0);
/**
 * `hexFromArgb` drops the alpha byte and returns lower-case `#rrggbb`; upper case matches the
 * constants above.
 */
const hex = (argb: number) => hexFromArgb(argb).toUpperCase();

/**
 * Only primary and secondary come from the derived scheme, so `primary.main` need not equal
 * `colors.brand`. Radii in `styleOverrides` are plain pixels, whereas a numeric `borderRadius` in
 * an `sx` prop is multiplied by `shape.borderRadius`.
 */
export const markoraTheme = createTheme({
  palette: {
    mode: "light",
    primary: { main: hex(scheme.primary), contrastText: hex(scheme.onPrimary) },
    secondary: { main: hex(scheme.secondary), contrastText: hex(scheme.onSecondary) },
    error: { main: colors.error },
    success: { main: colors.success },
    background: { default: colors.page, paper: colors.surface },
    text: { primary: colors.darkText, secondary: colors.greyText },
    divider: colors.outline,
  },
  shape: { borderRadius: 12 },
  typography: {
    h6: { fontSize: 20, fontWeight: 700 },
  },
  components: {
    MuiAppBar: {
      defaultProps: { position: "sticky", elevation: 0, color: "inherit" },
      styleOverrides: { root: { backgroundColor: colors.page, color: colors.darkText } },
    },
    MuiButton: {
      defaultProps: { disableElevation: true },
      styleOverrides: {
        root: { textTransform: "none", fontWeight: 600 },
        contained: { minHeight: 52, minWidth: 64, borderRadius: 12 },
        outlined: { minHeight: 52, minWidth: 64, borderRadius: 12 },
      },
    },
    MuiCard: {
      defaultProps: { elevation: 0 },
      styleOverrides: {
        root: {
          backgroundColor: colors.surface,
          borderRadius: 12,
          border: `1px solid ${colors.outline}`,
          overflow: "hidden",
        },
      },
    },
    MuiTextField: { defaultProps: { variant: "outlined", fullWidth: true } },
    MuiOutlinedInput: { styleOverrides: { root: { backgroundColor: colors.surface } } },
  },
});

/** A scanned crop (JPEG bytes) fitted into a box of the given height on a pale background. */
import Box from "@mui/material/Box";
import { FittedJpeg } from "../../core/widgets/index.ts";

export function CropImage({
  bytes,
  height,
  label,
  grow,
}: {
  readonly bytes: Uint8Array;
  readonly height: number;
  readonly label: string;
  readonly grow?: number;
}) {
  return (
    <Box
      sx={{
        height,
        flex: grow ?? undefined,
        minWidth: 0,
        bgcolor: "#F0F2F7",
        borderRadius: "8px",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        overflow: "hidden",
      }}
    >
      <FittedJpeg bytes={bytes} label={label} />
    </Box>
  );
}

/** A scanned crop (JPEG bytes) fitted into a box of the given height on a pale background. */
import Box from "@mui/material/Box";
import { useEffect, useState } from "react";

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
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    const made = URL.createObjectURL(new Blob([bytes.slice()], { type: "image/jpeg" }));
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [bytes]);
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
      {url && (
        <Box
          component="img"
          src={url}
          alt={label}
          sx={{ maxWidth: "100%", maxHeight: "100%", objectFit: "contain" }}
        />
      )}
    </Box>
  );
}

/** A JPEG held as bytes (a scanned crop), shown whole inside its parent box. */
import Box from "@mui/material/Box";
import { useEffect, useState } from "react";

/** An object URL for the bytes while they are shown; revoked when they change or the view goes. */
function useJpegUrl(bytes: Uint8Array | undefined): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!bytes) return setUrl(null);
    const made = URL.createObjectURL(new Blob([bytes.slice()], { type: "image/jpeg" }));
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [bytes]);
  return url;
}

export function FittedJpeg({ bytes, label }: { readonly bytes?: Uint8Array; readonly label: string }) {
  const url = useJpegUrl(bytes);
  if (!url) return null;
  return (
    <Box
      component="img"
      src={url}
      alt={label}
      sx={{ maxWidth: "100%", maxHeight: "100%", objectFit: "contain" }}
    />
  );
}

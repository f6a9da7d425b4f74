/**
 * The platform's photo picker for the answer-sheet setup: one photo from the rear camera or the
 * gallery through a file input, unresized. Resolves null when the teacher cancels.
 */
export type PhotoSource = "camera" | "gallery";

export function pickPhoto(source: PhotoSource): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    if (source === "camera") input.setAttribute("capture", "environment");
    input.style.display = "none";
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener("cancel", () => done(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

/** Width / height of an encoded photo, from the platform's decoder; fails for bytes that are no image. */
export async function photoAspect(bytes: Uint8Array): Promise<number> {
  const bitmap = await createImageBitmap(new Blob([bytes.slice()], { type: "image/jpeg" }));
  try {
    return bitmap.width / bitmap.height;
  } finally {
    bitmap.close();
  }
}

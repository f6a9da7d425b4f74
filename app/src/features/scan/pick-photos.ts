/**
 * The gallery: a file input for several images at once. It resolves with the picked files (none
 * when the teacher cancels) and reads each one's bytes only when asked, so a long pick does not
 * hold every photo in memory at once.
 */
import type { PickedPhoto } from "./scan-loop.ts";

export function pickPhotos(doc: Document = document): Promise<PickedPhoto[]> {
  return new Promise((resolve) => {
    const input = doc.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.multiple = true;
    input.hidden = true;
    const finish = (files: readonly File[]) => {
      input.remove();
      resolve(files.map((file) => ({ bytes: async () => new Uint8Array(await file.arrayBuffer()) })));
    };
    input.addEventListener("change", () => finish([...(input.files ?? [])]), { once: true });
    input.addEventListener("cancel", () => finish([]), { once: true });
    doc.body.append(input);
    input.click();
  });
}

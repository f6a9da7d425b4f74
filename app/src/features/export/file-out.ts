/**
 * Getting an export file off the phone in a browser. Sharing uses the Web Share API where the
 * browser can share files, else the file is downloaded; saving uses the save-file dialog where
 * the browser has one, else a download. A teacher closing the share sheet or the dialog is no
 * failure: those calls resolve with "cancelled".
 */

export type FileOutcome = "done" | "cancelled";

interface SaveFilePickerOptions {
  suggestedName?: string;
  types?: { description: string; accept: Record<string, string[]> }[];
}

interface SavableWindow {
  showSaveFilePicker?: (options: SaveFilePickerOptions) => Promise<FileSystemFileHandle>;
}

const _isAbort = (error: unknown) => error instanceof DOMException && error.name === "AbortError";

function _file(name: string, type: string, bytes: Uint8Array): File {
  return new File([bytes.slice()], name, { type });
}

/** Hands the file to the browser's download, under its name. */
export function downloadFile(name: string, type: string, bytes: Uint8Array): void {
  const url = URL.createObjectURL(_file(name, type, bytes));
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.style.display = "none";
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken its copy once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export async function shareFile(name: string, type: string, bytes: Uint8Array): Promise<FileOutcome> {
  const file = _file(name, type, bytes);
  if (typeof navigator.share === "function" && navigator.canShare?.({ files: [file] })) {
    try {
      await navigator.share({ files: [file] });
      return "done";
    } catch (error) {
      if (_isAbort(error)) return "cancelled";
      throw error;
    }
  }
  downloadFile(name, type, bytes);
  return "done";
}

export async function saveFile(
  name: string,
  type: string,
  extension: string,
  bytes: Uint8Array,
): Promise<FileOutcome> {
  const picker = (window as unknown as SavableWindow).showSaveFilePicker;
  if (typeof picker !== "function") {
    downloadFile(name, type, bytes);
    return "done";
  }
  let handle: FileSystemFileHandle;
  try {
    handle = await picker.call(window, {
      suggestedName: name,
      types: [{ description: "Excel workbook", accept: { [type]: [extension] } }],
    });
  } catch (error) {
    if (_isAbort(error)) return "cancelled";
    throw error;
  }
  const writable = await handle.createWritable();
  try {
    await writable.write(bytes.slice());
  } catch (error) {
    await writable.abort().catch(() => {});
    throw error;
  }
  await writable.close();
  return "done";
}

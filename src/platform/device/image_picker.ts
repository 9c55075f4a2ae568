import type { ImagePicker, PickedImage } from "../ports";

/** The size to draw a width × height picture at so its longest side is at most `longest`; null when it already is. */
export function scaledSize(
  width: number,
  height: number,
  longest: number,
): { width: number; height: number } | null {
  const side = Math.max(width, height);
  if (!(side > longest)) return null;
  const factor = longest / side;
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) };
}

/** Draws the picture smaller with the browser's own image decoding, as a phone's web view can. */
async function scaleDown(file: Blob, longestSide: number): Promise<Blob> {
  const bitmap = await createImageBitmap(file);
  try {
    const size = scaledSize(bitmap.width, bitmap.height, longestSide);
    if (!size) return file;
    const canvas = document.createElement("canvas");
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext("2d");
    if (!context) return file;
    const type = file.type === "image/webp" ? "image/webp" : "image/jpeg";
    // JPEG has no transparency: what was see-through becomes white, not black.
    if (type === "image/jpeg") {
      context.fillStyle = "#fff";
      context.fillRect(0, 0, size.width, size.height);
    }
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const scaled = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, 0.85));
    return scaled && scaled.size < file.size ? scaled : file;
  } finally {
    bitmap.close();
  }
}

/** The gallery as a file input limited to images; backing out yields null. */
export function createImagePicker(): ImagePicker {
  return {
    scaleDown,
    pickImage() {
      return new Promise<PickedImage | null>((resolve) => {
        const input = document.createElement("input");
        input.type = "file";
        input.accept = "image/*";
        input.style.display = "none";
        let settled = false;
        const finish = (value: PickedImage | null) => {
          if (settled) return;
          settled = true;
          input.remove();
          resolve(value);
        };
        input.addEventListener("change", () => {
          const file = input.files?.[0];
          finish(file ? { path: file.name, file, previewUrl: URL.createObjectURL(file) } : null);
        });
        input.addEventListener("cancel", () => finish(null));
        document.body.appendChild(input);
        input.click();
      });
    },
  };
}

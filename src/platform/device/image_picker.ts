import type { ImagePicker, PickedImage } from "../ports";

/** The gallery as a file input limited to images; backing out yields null. */
export function createImagePicker(): ImagePicker {
  return {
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

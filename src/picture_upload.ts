// Picking a picture from the gallery and storing it in the file store.
// Failures reach the screens as Errors (ServiceError for the file store's own); screens show
// error.message.
import type { PickedImage, Platform } from "./platform/ports";

// Phone photos are scaled down on the phone first, so that one uploads in seconds on a slow network
// instead of most of a minute.
export const SCALE_ABOVE_BYTES = 1_000_000;
export const LONGEST_SIDE = 1600;

export const UPLOAD_FAILED = "An error occured while uploading image";
const NAME_ATTEMPTS = 3;

/** Opens the photo gallery; null when the user backs out. */
export async function pickPicture(platform: Platform): Promise<PickedImage | null> {
  const picked = await platform.imagePicker.pickImage();
  console.log(`Image Path ${picked ? picked.path : "null"}`);
  return picked;
}

/** The last component of a local path, extension included. */
function baseName(path: string): string {
  const parts = path.split(/[/\\]/);
  return parts[parts.length - 1] ?? "";
}

function randomSuffix(): string {
  const bytes = new Uint8Array(6);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => (byte % 36).toString(36)).join("");
}

/**
 * The stored object's name: the picked file's base name plus a random part, so that a picture
 * with the same name from another record is never replaced ("family.png" → "family_k3x9q2.png").
 * Characters the file store does not take become "_".
 */
export function storedPictureName(path: string, suffix: string = randomSuffix()): string {
  const base = baseName(path);
  const dot = base.lastIndexOf(".");
  const hasExtension = dot > 0 && dot < base.length - 1;
  const clean = (text: string) => text.replace(/[^A-Za-z0-9_-]/g, "_");
  const stem = clean(hasExtension ? base.slice(0, dot) : base).slice(0, 120) || "picture";
  const extension = hasExtension ? `.${clean(base.slice(dot + 1)).slice(0, 16)}` : "";
  return `${stem}_${suffix}${extension}`;
}

/** A large photo scaled down on the phone (its name stays); animations and small pictures as they are. */
async function uploadSize(platform: Platform, file: Blob): Promise<Blob> {
  const scaleDown = platform.imagePicker.scaleDown;
  if (!scaleDown || file.size <= SCALE_ABOVE_BYTES || file.type === "image/gif") return file;
  try {
    return await scaleDown(file, LONGEST_SIDE);
  } catch (error) {
    // A picture the phone cannot decode still goes up as it was picked.
    console.log(error);
    return file;
  }
}

/** Stores the picked picture and returns its download address. */
export async function uploadPic(
  platform: Platform,
  picked: PickedImage,
  options: { debugLines?: boolean } = {},
): Promise<string> {
  const file = await uploadSize(platform, picked.file);
  let name = storedPictureName(picked.path);
  let result = await platform.files.upload(name, file);
  // A random name that happens to be taken: pick another rather than touch that picture.
  for (let attempt = 1; result.errorCode === "already-exists" && attempt < NAME_ATTEMPTS; attempt++) {
    name = storedPictureName(picked.path);
    result = await platform.files.upload(name, file);
  }
  if (options.debugLines) console.log("here we go");
  const address = await platform.files.downloadUrl(name);
  if (options.debugLines) {
    console.log(address);
    console.log(String(result.errorCode));
  }
  if (result.errorCode) throw new Error(UPLOAD_FAILED);
  return address;
}

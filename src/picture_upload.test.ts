// Picking and uploading pictures against the real local file store; only the gallery is faked.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { pickPicture, storedPictureName, UPLOAD_FAILED, uploadPic } from "./picture_upload";
import { scaledSize } from "./platform/device/image_picker";
import { type PickedImage, ServiceError } from "./platform/ports";
import { fakePicture } from "./test/fake_device";
import { startTestBackend, type TestBackend } from "./test/harness";

let backend: TestBackend;
/**
 * Numbers the account addresses, because all tests share one backend and a repeated address would
 * clash with an earlier test's account.
 */
let accounts = 0;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());
// Undoes the spies on console.log and crypto.getRandomValues, so the fixed random bytes of one
// test cannot decide the stored names in the next.
afterEach(() => vi.restoreAllMocks());

async function signedIn() {
  // Leaves the platform signed in as a brand-new account, which the file store demands before it
  // takes an upload. The first call registers pictures1, the next pictures2.
  const made = backend.platform();
  await made.platform.auth.createAccount(`pictures${++accounts}@example.com`, "secret-123");
  return made;
}

function picture(path: string, bytes: number[] | Uint8Array<ArrayBuffer>): PickedImage {
  // The type is image/png whatever the path says, and uploadPic reads only path and file, so the
  // preview address needs no real blob behind it.
  return { path, file: new Blob([Uint8Array.from(bytes)], { type: "image/png" }), previewUrl: "blob:x" };
}

async function bytesAt(address: string): Promise<number[]> {
  const response = await fetch(address);
  expect(response.ok).toBe(true);
  // Spread into a plain array so that toEqual can compare it with a number list.
  return [...new Uint8Array(await response.arrayBuffer())];
}

describe("stored picture names", () => {
  it.each([
    ["/storage/emulated/0/DCIM/family.png", /^family_abc123\.png$/],
    ["C:\\Users\\ada\\My photo (1).JPG", /^My_photo__1__abc123\.JPG$/],
    ["IMG_2024-12-19", /^IMG_2024-12-19_abc123$/],
    ["/gallery/.hidden", /^_hidden_abc123$/],
    ["/gallery/Фото.jpeg", /^_____abc123\.jpeg$/],
    ["/gallery/", /^picture_abc123$/],
  ])("%s → %s", (path, expected) => {
    // A fixed suffix makes the whole name predictable. In ".hidden" the dot is at index 0, so it
    // counts as part of the stem and becomes "_". "Фото" gives four underscores and the separator
    // a fifth. A path ending in "/" has an empty base name, hence "picture".
    expect(storedPictureName(path, "abc123")).toMatch(expected);
  });

  it("differ between two uploads of the same file name", () => {
    expect(storedPictureName("/a/family.png")).not.toBe(storedPictureName("/a/family.png"));
    expect(storedPictureName("/a/family.png")).toMatch(/^family_[a-z0-9]{6}\.png$/);
  });
});

describe("pickPicture", () => {
  it("hands over the gallery's picture, or null when the user backs out, and says which", async () => {
    const { platform, device } = backend.platform();
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const chosen = fakePicture("kids.png");
    device.imagePicker.queue = [chosen, null];
    expect(await pickPicture(platform)).toBe(chosen);
    expect(await pickPicture(platform)).toBeNull();
    // Comparing the full call list also proves that each pick logs exactly one line, the cancelled
    // one included.
    expect(log.mock.calls).toEqual([["Image Path /storage/emulated/0/DCIM/kids.png"], ["Image Path null"]]);
  });
});

describe("uploadPic", () => {
  it("keeps both pictures when two records upload files of the same name", async () => {
    const first = await signedIn();
    const second = await signedIn();
    // Both paths reduce to the base name family.png, so only the random suffix keeps the two
    // objects apart.
    const a = await uploadPic(first.platform, picture("/DCIM/family.png", [1, 2, 3]));
    const b = await uploadPic(second.platform, picture("/other/phone/family.png", [4, 5, 6]));
    expect(a).not.toBe(b);
    expect(a).toMatch(/\/files\/family_[a-z0-9]{6}\.png\?token=/);
    expect(await bytesAt(a)).toEqual([1, 2, 3]);
    expect(await bytesAt(b)).toEqual([4, 5, 6]);
  });

  it("prints its progress lines only when asked", async () => {
    const { platform } = await signedIn();
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    await uploadPic(platform, fakePicture());
    expect(log).not.toHaveBeenCalled();
    const address = await uploadPic(platform, fakePicture(), { debugLines: true });
    // The last line is String(result.errorCode), so "null" shows that a successful upload reports
    // null there, not undefined.
    expect(log.mock.calls).toEqual([["here we go"], [address], ["null"]]);
  });

  it("never replaces a stored picture, failing with the upload message when every name is taken", async () => {
    const { platform } = await signedIn();
    // Six zero bytes become the suffix "000000", since each byte is taken modulo 36 and written as
    // one base-36 digit. All three naming attempts of the second upload therefore hit the same
    // taken name.
    vi.spyOn(crypto, "getRandomValues").mockImplementation((array) => {
      // Every "random" name comes out the same.
      if (array instanceof Uint8Array) array.fill(0);
      return array;
    });
    const kept = await uploadPic(platform, picture("/DCIM/family.png", [7, 7, 7]));
    expect(kept).toContain("/files/family_000000.png?");
    await expect(uploadPic(platform, picture("/DCIM/family.png", [9, 9, 9]))).rejects.toThrow(UPLOAD_FAILED);
    // The refused upload must leave the first picture's bytes as they were.
    expect(await bytesAt(kept)).toEqual([7, 7, 7]);
  });

  it.each([
    { what: "signed out", signIn: false, bytes: 3, code: "unauthenticated" },
    { what: "larger than 10 MB", signIn: true, bytes: 10 * 1024 * 1024 + 1, code: "too-large" },
  ])("fails with the file store's own message when $what", async ({ signIn, bytes, code }) => {
    const { platform } = signIn ? await signedIn() : backend.platform();
    // Turns the rejection into a value so that several things can be checked on it. Had the upload
    // succeeded, this would be an address string and the instance check below would fail.
    const failure = await uploadPic(platform, picture("/DCIM/big.png", new Uint8Array(bytes))).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(ServiceError);
    expect(failure).toMatchObject({ code });
    // UPLOAD_FAILED is kept for results that carry an errorCode; errors thrown by the file store
    // pass through uploadPic unchanged.
    expect((failure as Error).message).not.toBe(UPLOAD_FAILED);
  });
});

describe("large pictures", () => {
  // 1,200,000 bytes is above SCALE_ABOVE_BYTES (1,000,000), so the type alone decides whether
  // scaling is tried: image/gif is exempt.
  const big = (type: string) =>
    ({
      path: "/DCIM/IMG_0001.png",
      file: new Blob([new Uint8Array(1_200_000).fill(7)], { type }),
      previewUrl: "blob:x",
    }) as PickedImage;
  const small: PickedImage = picture("/DCIM/small.png", [1, 2, 3]);
  // These bytes occur in neither input, so reading 9, 9, 9 back proves that the scaled picture was
  // stored.
  const scaled = new Blob([Uint8Array.from([9, 9, 9])], { type: "image/jpeg" });

  it.each<[string, PickedImage, "scaled" | "as picked", boolean]>([
    ["a 1.2 MB photo", big("image/png"), "scaled", false],
    ["a small picture", small, "as picked", false],
    ["a 1.2 MB animation", big("image/gif"), "as picked", false],
    ["a photo the phone cannot decode", big("image/png"), "as picked", true],
  ])("%s goes up %s, under its own name", async (_case, picked, expected, undecodable) => {
    const { platform } = await signedIn();
    const asked: number[] = [];
    // Has to be set before uploadPic runs, which looks the function up at upload time. Throwing
    // here exercises the fallback to the original file.
    platform.imagePicker.scaleDown = async (_file, longestSide) => {
      asked.push(longestSide);
      if (undecodable) throw new Error("cannot decode");
      return scaled;
    };
    // Keeps the decoding error, which the fallback logs, out of the test output.
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const address = await uploadPic(platform, picked);
    const stored = await bytesAt(address);
    if (expected === "scaled") {
      expect(stored).toEqual([9, 9, 9]);
      expect(asked).toEqual([1600]);
    } else {
      expect(stored.length).toBe(picked.file.size);
    }
    // The name comes from the picked path, so it ends in .png even when the stored bytes are the
    // scaled JPEG.
    expect(decodeURIComponent(address)).toMatch(/IMG_0001_[a-z0-9]+\.png|small_[a-z0-9]+\.png/);
  });

  it.each<[number, number, { width: number; height: number } | null]>([
    [4032, 3024, { width: 1600, height: 1200 }],
    [3024, 4032, { width: 1200, height: 1600 }],
    [1600, 900, null],
    [800, 600, null],
  ])("a %i × %i picture is drawn at %o", (width, height, size) => {
    // For 4032 × 3024 the factor is 1600 / 4032, about 0.397, which takes 3024 to 1200. A longest
    // side of exactly 1600 is not above the limit, so the answer is null and nothing is redrawn.
    expect(scaledSize(width, height, 1600)).toEqual(size);
  });
});

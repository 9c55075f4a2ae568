// A phone photo of several megabytes is scaled down on the phone before it goes up: the stored
// picture is a JPEG whose longest side is 1,600 pixels, much smaller than the file picked.

import { randomBytes } from "node:crypto";
import { crc32, deflateSync } from "node:zlib";
import { expect, test } from "vitest";
import { appAndBrowserForFile, newPhonePage, openWelcome, registerFamily } from "./helpers";

const app = appAndBrowserForFile();

/** A PNG of random pixels (which no compression shrinks), as a camera's photo is large. */
function noisePng(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([head, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.writeUInt8(8, 8); // bits per channel
  header.writeUInt8(2, 9); // RGB
  const rows = randomBytes((width * 3 + 1) * height);
  // Each row starts with its filter type: none.
  for (let row = 0; row < height; row++) rows[row * (width * 3 + 1)] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

test("a 3.6 MB photo goes up scaled to 1,600 pixels as a JPEG, under its own name", async () => {
  const photo = noisePng(2000, 600);
  expect(photo.length).toBeGreaterThan(3_000_000);
  const { page, context } = await newPhonePage(app.browser);
  await openWelcome(page, app.server.url);
  await registerFamily(page);
  await page.getByRole("button", { name: "Edit info" }).click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Choose Image" }).click();
  await (await chooser).setFiles({ name: "IMG_4032.png", mimeType: "image/png", buffer: photo });
  await page.getByRole("button", { name: "Update profile" }).click();
  await page.getByText("My info").waitFor();

  const stored = await page.evaluate(async () => {
    const token = localStorage.getItem("tendora.session");
    const headers = { authorization: `Bearer ${token}` };
    const me = (await (await fetch("/api/auth/me", { headers })).json()) as { uid: string };
    const record = (await (await fetch(`/api/docs/customers/${me.uid}`, { headers })).json()) as {
      data: { profileImageUrl: string };
    };
    const response = await fetch(record.data.profileImageUrl);
    const blob = await response.blob();
    const bitmap = await createImageBitmap(blob);
    return {
      url: record.data.profileImageUrl,
      type: response.headers.get("content-type"),
      size: blob.size,
      width: bitmap.width,
      height: bitmap.height,
    };
  });
  expect(stored.type).toBe("image/jpeg");
  expect([stored.width, stored.height]).toEqual([1600, 480]);
  expect(stored.size).toBeLessThan(photo.length / 2);
  expect(decodeURIComponent(stored.url)).toMatch(/IMG_4032_[a-z0-9]+\.png/);
  await context.close();
});

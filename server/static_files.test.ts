/*
 * Checks the encoding choice as a pure function, then the file server end to end. A throwaway
 * folder holding a page, a hashed script and a tiny picture is served by a real HTTP server on a
 * free local port. Each request goes through a small client that returns raw bytes, so the tests
 * see compression, cache headers and errors as they were sent. Folder, server and port are set up
 * once and shared, and no test changes the files.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sendError } from "./http";
import { chooseEncoding, IMMUTABLE, StaticFiles } from "./static_files";

describe("chooseEncoding", () => {
  // With "br;q=0, gzip" brotli is refused outright, so gzip wins; "*" stands for any encoding, so
  // brotli, the first choice, is used.
  it.each([
    ["gzip, deflate, br", "br"],
    ["gzip", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["*", "br"],
    ["identity", "identity"],
    [undefined, "identity"],
    ["gzip;q=0", "identity"],
  ])("accept-encoding %s → %s", (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});

describe("StaticFiles", () => {
  let root: string;
  let server: Server;
  let port: number;
  // 29 characters repeated 200 times give 5800, so repetitive that either compression must get
  // well below a tenth.
  const script = "console.log('hello, phone');\n".repeat(200);

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "tendora-static-"));
    mkdirSync(join(root, "assets"));
    mkdirSync(join(root, "images"));
    writeFileSync(join(root, "index.html"), "<!doctype html><title>Tendora</title>");
    // The eight characters after the dash are what make this name count as hashed; a shorter tail
    // would lose the immutable caching checked below.
    writeFileSync(join(root, "assets", "index-CS4wmSkU.js"), script);
    writeFileSync(join(root, "images", "logo.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    const files = new StaticFiles(root);
    // serve throws for a path it cannot answer, before any header is written, so the catch can
    // still send a whole error reply.
    server = createServer((req, res) => {
      try {
        files.serve(req, res, new URL(req.url ?? "/", "http://x").pathname);
      } catch (error) {
        sendError(res, error);
      }
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
  });

  afterAll(() => {
    server.close();
    rmSync(root, { recursive: true, force: true });
  });

  // node's fetch would undo the compression; a plain request shows the bytes on the wire.
  const get = (path: string, acceptEncoding?: string, method = "GET") =>
    new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>(
      (resolve, reject) => {
        const req = request(
          {
            host: "127.0.0.1",
            port,
            path,
            method,
            headers: acceptEncoding ? { "accept-encoding": acceptEncoding } : {},
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on("data", (chunk: Buffer) => chunks.push(chunk));
            res.on("end", () =>
              resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
            );
          },
        );
        req.on("error", reject);
        req.end();
      },
    );

  it.each([
    ["br", (b: Buffer) => brotliDecompressSync(b)],
    ["gzip", (b: Buffer) => gunzipSync(b)],
    [undefined, (b: Buffer) => b],
  ] as const)("serves a script with encoding %s that decodes to the file", async (encoding, decode) => {
    const answer = await get("/assets/index-CS4wmSkU.js", encoding);
    expect(answer.headers["content-encoding"]).toBe(encoding);
    // Expected on the uncompressed answer too, since another client could get different bytes for
    // the same URL.
    expect(answer.headers.vary).toBe("Accept-Encoding");
    expect(decode(answer.body).toString()).toBe(script);
    if (encoding) expect(answer.body.length).toBeLessThan(script.length / 10);
  });

  // "/loginscreen" has no file and no extension, so it gets index.html, which must be revalidated
  // like "/".
  it.each([
    ["/assets/index-CS4wmSkU.js", IMMUTABLE],
    ["/", "no-cache"],
    ["/loginscreen", "no-cache"],
    ["/images/logo.png", "no-cache"],
  ])("%s is cached as %s", async (path, cache) => {
    const answer = await get(path, "gzip");
    expect(answer.status).toBe(200);
    expect(answer.headers["cache-control"]).toBe(cache);
  });

  it("leaves pictures as they are and refuses paths outside the folder", async () => {
    const picture = await get("/images/logo.png", "br");
    expect(picture.headers["content-encoding"]).toBeUndefined();
    expect(picture.body.length).toBe(4);
    // A missing script must give 404, not the index page that extensionless routes fall back to.
    expect((await get("/assets/missing-CS4wmSkU.js")).status).toBe(404);
    // The URL parser already folds the encoded dots, so serve is asked for /etc/hostname.txt,
    // which the folder does not have.
    expect((await get("/%2e%2e/%2e%2e/etc/hostname.txt")).status).toBe(404);
  });

  it("answers HEAD without a body", async () => {
    const answer = await get("/", "gzip", "HEAD");
    expect(answer.status).toBe(200);
    expect(answer.body.length).toBe(0);
  });
});

// The built app's files as a phone on a slow network wants them: text compressed (brotli, else gzip),
// files whose names carry a content hash cached for good, everything else revalidated on every load.
import { existsSync, readFileSync, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, normalize, sep } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { HttpError } from "./http";

/**
 * Keys are extensions as extname returns them, dot included and case-sensitive; one not listed is
 * sent as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".txt": "text/plain; charset=utf-8",
  ".png": "image/png",
  ".gif": "image/gif",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".ico": "image/x-icon",
};

/**
 * Pictures other than SVG, and the woff fonts, are already compressed, so packing them again would
 * cost time for almost no gain.
 */
const COMPRESSIBLE = new Set([
  ".html",
  ".js",
  ".css",
  ".json",
  ".webmanifest",
  ".txt",
  ".svg",
  ".ttf",
  ".ico",
]);

/**
 * The age is one year in seconds (365 × 86400). It suits only URLs whose content never changes,
 * because a browser will not ask again.
 */
export const IMMUTABLE = "public, max-age=31536000, immutable";
/** Vite's output names end in a hash of the content ("index-CS4wmSkU.js"). */
const HASHED = /-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

type Encoding = "br" | "gzip" | "identity";

/** Picks the best encoding the caller accepts; q=0 refuses one. */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding {
  const accepted = new Map<string, number>();
  for (const part of (acceptEncoding ?? "").split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    // A missing or empty header splits into one empty part, which leaves the map empty and ends in
    // identity.
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)/.exec(p)).find(Boolean);
    accepted.set(name, q ? Number(q[1]) : 1);
  }
  // A named entry beats "*": with "br;q=0, *" brotli stays refused while gzip is accepted through
  // the star.
  const ok = (name: string) => (accepted.get(name) ?? accepted.get("*") ?? 0) > 0;
  // The q values only accept or refuse; they don't rank, so "gzip, br;q=0.1" still gets brotli.
  if (ok("br")) return "br";
  if (ok("gzip")) return "gzip";
  return "identity";
}

interface Packed {
  key: string;
  bodies: Partial<Record<Encoding, Buffer>>;
}

export class StaticFiles {
  // Compressed once per file version: the built app does not change while the server runs.
  private readonly packed = new Map<string, Packed>();

  /**
   * The root must be in normalized form without a trailing separator, because resolve compares it
   * as a prefix with what join returns.
   */
  constructor(private readonly root: string) {}

  /** The file for a URL path; app routes (no extension) get index.html. */
  resolve(pathname: string): string {
    // Decoding comes before normalizing so that encoded separators are folded too:
    // "/a/..%2f..%2fx.js" becomes "x.js".
    const relative = normalize(decodeURIComponent(pathname)).replace(/^([/\\])+/, "");
    let file = join(this.root, relative);
    // The separator in the prefix keeps out a sibling folder whose name merely starts like the
    // root's, such as "app-old" beside "app".
    if (!file.startsWith(this.root + sep) && file !== this.root)
      throw new HttpError(404, "not-found", "Not found");
    if (!existsSync(file) || statSync(file).isDirectory()) {
      // Answering index.html here would hand a page to a browser that asked for a script or
      // picture.
      if (extname(relative)) throw new HttpError(404, "not-found", "Not found");
      file = join(this.root, "index.html");
    }
    if (!existsSync(file)) throw new HttpError(503, "unavailable", "The app has not been built");
    return file;
  }

  private body(file: string, encoding: Encoding): Buffer {
    const stat = statSync(file);
    const key = `${stat.mtimeMs}:${stat.size}`;
    let entry = this.packed.get(file);
    // A changed time or size replaces the whole entry, so compressed copies of the old content go
    // with it.
    if (!entry || entry.key !== key) {
      entry = { key, bodies: { identity: readFileSync(file) } };
      this.packed.set(file, entry);
    }
    const raw = entry.bodies.identity as Buffer;
    let body = entry.bodies[encoding];
    // Identity is filled when the entry is made, so only brotli and gzip get here, once per file
    // version. The work is synchronous and holds up other requests meanwhile.
    if (!body) {
      body =
        encoding === "br"
          ? brotliCompressSync(raw, {
              params: { [constants.BROTLI_PARAM_QUALITY]: 9, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
            })
          : gzipSync(raw, { level: 9 });
      entry.bodies[encoding] = body;
    }
    return body;
  }

  serve(req: IncomingMessage, res: ServerResponse, pathname: string): void {
    const file = this.resolve(pathname);
    const extension = extname(file);
    const type = TYPES[extension] ?? "application/octet-stream";
    // Both must hold: a file in assets without a hash, or a hash-like name elsewhere, is
    // revalidated.
    const hashed = file.includes(`${sep}assets${sep}`) && HASHED.test(file);
    const headers: Record<string, string> = {
      "content-type": type,
      "cache-control": hashed ? IMMUTABLE : "no-cache",
    };
    let encoding: Encoding = "identity";
    if (COMPRESSIBLE.has(extension)) {
      // Set even when the answer goes out uncompressed, so a shared cache doesn't give one
      // client's encoding to another.
      headers.vary = "Accept-Encoding";
      encoding = chooseEncoding(req.headers["accept-encoding"]);
      if (encoding !== "identity") headers["content-encoding"] = encoding;
    }
    const body = this.body(file, encoding);
    // Counts the bytes after compression; HEAD reports the same length although no body follows.
    headers["content-length"] = String(body.length);
    res.writeHead(200, headers);
    res.end(req.method === "HEAD" ? undefined : body);
  }
}

// Pictures: kept on disk under the data folder, metadata in SQLite. An object is never replaced
// and never listed; only the account that uploaded it may ask for its download address, and that
// address carries a random token, which is all that reading the bytes takes.

import { randomBytes, timingSafeEqual } from "node:crypto";
import {
  createReadStream,
  existsSync,
  mkdirSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import type { IncomingMessage } from "node:http";
import { join } from "node:path";
import { publicOrigin } from "../auth/routes";
import type { Caller } from "../handlers/admin_store";
import { HttpError, type Router, sendJson } from "../http";
import { InFlight, type Limits } from "../limits";
import type { Db } from "../store/database";

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
const NAME_PATTERN = /^(?!\.)[A-Za-z0-9._-]{1,200}$/;

interface FileRow {
  name: string;
  content_type: string;
  size: number;
  download_token: string;
  owner: string;
}

const HOUR_MS = 60 * 60 * 1000;

const DRAIN_LIMIT = 64 * 1024 * 1024;

/**
 * The upload's bytes. A body over the limit is read to its end (up to a generous cap) before
 * answering, so the phone gets the "too large" reply instead of a reset connection.
 */
async function readUpload(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buffer = chunk as Buffer;
    size += buffer.length;
    if (size > DRAIN_LIMIT) break;
    if (size <= MAX_UPLOAD_BYTES) chunks.push(buffer);
  }
  if (size > MAX_UPLOAD_BYTES) throw new HttpError(413, "too-large", "The picture is larger than 10 MB.");
  return Buffer.concat(chunks);
}

function checkName(name: string): string {
  if (!NAME_PATTERN.test(name))
    throw new HttpError(400, "invalid-argument", `Invalid file name: ${JSON.stringify(name.slice(0, 200))}`);
  return name;
}

function rawName(req: IncomingMessage, prefix: string, suffix = ""): string {
  let raw = (req.url ?? "").split("?")[0];
  if (!raw.startsWith(prefix) || !raw.endsWith(suffix)) throw new HttpError(404, "not-found", "Not found");
  raw = raw.slice(prefix.length, raw.length - suffix.length);
  try {
    return checkName(decodeURIComponent(raw));
  } catch (error) {
    if (error instanceof HttpError) throw error;
    throw new HttpError(400, "invalid-argument", "Invalid file name");
  }
}

/**
 * A server killed in the middle of an upload can leave a row without its bytes (or with only some
 * of them), or bytes without a row. Neither was acknowledged; both would keep the name taken, so a
 * family picking the same picture again would be refused. They are forgotten at start.
 */
function forgetTornUploads(db: Db, dir: string): void {
  const rows = db.prepare<[], { name: string; size: number }>("SELECT name, size FROM files").all();
  const known = new Set<string>();
  const drop = db.prepare<[string]>("DELETE FROM files WHERE name = ?");
  for (const row of rows) {
    const file = join(dir, row.name);
    if (existsSync(file) && statSync(file).size === row.size) known.add(row.name);
    else {
      drop.run(row.name);
      rmSync(file, { force: true });
    }
  }
  for (const name of readdirSync(dir)) if (!known.has(name)) rmSync(join(dir, name), { force: true });
}

export function registerFileRoutes(
  router: Router,
  db: Db,
  dataDir: string,
  authenticate: (req: IncomingMessage) => Promise<Caller>,
  limits: Pick<Limits, "uploadsPerAccountPerHour">,
): void {
  const dir = join(dataDir, "files");
  mkdirSync(dir, { recursive: true });
  const byName = db.prepare<[string], FileRow>(
    "SELECT name, content_type, size, download_token, owner FROM files WHERE name = ?",
  );
  const uploadsSince = db.prepare<[string, number], { count: number }>(
    "SELECT COUNT(*) AS count FROM files WHERE owner = ? AND created > ?",
  );
  const insert = db.prepare(
    "INSERT INTO files (name, content_type, size, download_token, owner, created) VALUES (?, ?, ?, ?, ?, ?)",
  );
  const remove = db.prepare("DELETE FROM files WHERE name = ?");
  forgetTornUploads(db, dir);
  const uploading = new InFlight();

  /** Checks and keeps one picture; the bytes and their record are kept together or not at all. */
  const storeUpload = async (req: IncomingMessage, caller: Caller, name: string) => {
    const type = (req.headers["content-type"] ?? "").split(";")[0].trim().toLowerCase();
    if (!/^image\/[a-z0-9.+-]+$/.test(type))
      throw new HttpError(400, "invalid-argument", "Only pictures (image/*) can be uploaded.");
    const bytes = await readUpload(req);
    if (bytes.length === 0) throw new HttpError(400, "invalid-argument", "The picture is empty.");
    if (byName.get(name)) throw new HttpError(409, "already-exists", `A file named ${name} already exists.`);
    const token = randomBytes(24).toString("base64url");
    insert.run(name, type, bytes.length, token, caller.uid, Date.now());
    try {
      writeFileSync(join(dir, name), bytes, { flag: "wx" });
    } catch (error) {
      remove.run(name);
      throw error;
    }
  };

  router.add("POST", "/api/files/:name", async (req, res) => {
    const caller = await authenticate(req);
    const name = rawName(req, "/api/files/");
    const stored = uploadsSince.get(caller.uid, Date.now() - HOUR_MS)?.count ?? 0;
    if (stored + uploading.count(caller.uid) >= limits.uploadsPerAccountPerHour)
      throw new HttpError(
        429,
        "storage/quota-exceeded",
        `This account has uploaded ${limits.uploadsPerAccountPerHour} pictures in the last hour; try again later.`,
      );
    // Held while the bytes arrive, so parallel uploads cannot all pass the count above.
    const release = uploading.take(caller.uid);
    try {
      await storeUpload(req, caller, name);
    } finally {
      release();
    }
    sendJson(res, 200, { errorCode: null });
  });

  router.add("GET", "/api/files/:name/url", async (req, res) => {
    const caller = await authenticate(req);
    const name = rawName(req, "/api/files/", "/url");
    const row = byName.get(name);
    if (!row) throw new HttpError(404, "not-found", "No object exists at the desired reference.");
    // Others see a picture only through the address stored in a record.
    if (row.owner !== caller.uid)
      throw new HttpError(403, "permission-denied", "User does not have permission to access this object.");
    const url = `${publicOrigin(req)}/files/${encodeURIComponent(name)}?token=${row.download_token}`;
    sendJson(res, 200, { url });
  });

  router.add("GET", "/files/:name", (req, res, _params, url) => {
    const name = rawName(req, "/files/");
    const row = byName.get(name);
    const given = Buffer.from(url.searchParams.get("token") ?? "");
    const expected = Buffer.from(row?.download_token ?? "");
    const file = join(dir, name);
    if (!row || given.length !== expected.length || !timingSafeEqual(given, expected) || !existsSync(file))
      throw new HttpError(404, "not-found", "Not found");
    res.writeHead(200, {
      "content-type": row.content_type,
      "content-length": row.size,
      "cache-control": "private, max-age=3600",
      "x-content-type-options": "nosniff",
      // Uploaded SVGs could carry script; never let a stored picture run as a page of this origin.
      "content-security-policy":
        "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; sandbox",
    });
    createReadStream(file).pipe(res);
  });
}

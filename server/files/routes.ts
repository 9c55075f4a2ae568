// Pictures: kept on disk under the data folder, metadata in SQLite. An object is never replaced
// and never listed; only the account that uploaded it may ask for its download address, and that
// address carries a random token, which is all that reading the bytes takes.

import { randomBytes, timingSafeEqual } from "node:crypto";
import { createReadStream, existsSync, rmSync, writeFileSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import { join } from "node:path";
import { PICTURE_TYPES } from "../../src/records";
import { publicOrigin } from "../auth/routes";
import { fsyncFile } from "../data_folder/atomic_file";
import type { Caller } from "../handlers/admin_store";
import { HttpError, type Router, sendJson } from "../http";
import { InFlight, type Limits } from "../limits";
import type { Db } from "../store/database";
import { FILES_FOLDER, settleFiles } from "./stored_files";

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
const NAME_PATTERN = /^(?!\.)[A-Za-z0-9._-]{1,200}$/;

interface FileRow {
  name: string;
  content_type: string;
  size: number;
  download_token: string;
  owner: string;
  damaged: string | null;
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

export function registerFileRoutes(
  router: Router,
  db: Db,
  dataDir: string,
  authenticate: (req: IncomingMessage) => Promise<Caller>,
  limits: Pick<Limits, "uploadsPerAccountPerHour">,
): void {
  const dir = join(dataDir, FILES_FOLDER);
  settleFiles(db, dataDir, console.log);
  const byName = db.prepare<[string], FileRow>(
    "SELECT name, content_type, size, download_token, owner, damaged FROM files WHERE name = ?",
  );
  const uploadsSince = db.prepare<[string, number], { count: number }>(
    "SELECT COUNT(*) AS count FROM files WHERE owner = ? AND created > ?",
  );
  // A row is written first, marked stored only once every byte is on disk.
  const insert = db.prepare(
    "INSERT INTO files (name, content_type, size, download_token, owner, created, stored) VALUES (?, ?, ?, ?, ?, ?, 0)",
  );
  const markStored = db.prepare("UPDATE files SET stored = 1 WHERE name = ?");
  const remove = db.prepare("DELETE FROM files WHERE name = ?");
  const uploading = new InFlight();

  /** Checks and keeps one picture; the bytes and their record are kept together or not at all. */
  const storeUpload = async (req: IncomingMessage, caller: Caller, name: string) => {
    const type = (req.headers["content-type"] ?? "").split(";")[0].trim().toLowerCase();
    if (!(PICTURE_TYPES as readonly string[]).includes(type))
      throw new HttpError(
        400,
        "invalid-argument",
        "Only pictures (PNG, JPEG, GIF, WebP, BMP, HEIC or AVIF) can be uploaded.",
      );
    const bytes = await readUpload(req);
    if (bytes.length === 0) throw new HttpError(400, "invalid-argument", "The picture is empty.");
    if (byName.get(name)) throw new HttpError(409, "already-exists", `A file named ${name} already exists.`);
    const token = randomBytes(24).toString("base64url");
    insert.run(name, type, bytes.length, token, caller.uid, Date.now());
    const file = join(dir, name);
    try {
      writeFileSync(file, bytes, { flag: "wx" });
      fsyncFile(file);
      markStored.run(name);
    } catch (error) {
      // Nothing half-written stays: a full disk leaves neither bytes nor a record behind. Should
      // the record itself not go, it is still unstored, and the next start forgets it.
      rmSync(file, { force: true });
      try {
        remove.run(name);
      } catch {}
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
    if (!row || given.length !== expected.length || !timingSafeEqual(given, expected))
      throw new HttpError(404, "not-found", "Not found");
    if (row.damaged || !existsSync(file))
      throw new HttpError(
        410,
        "data-loss",
        "This picture was damaged on the server and has been set aside; it needs to be uploaded again.",
      );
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

// One JSON call to the local backend, and the path rule every call checks before it goes out.
import { type PathKind, pathKind } from "../../wire/paths";
import { ServiceError } from "../ports";
import { backendAnswer, sendToBackend } from "../shared/backend_answer";

interface CallOptions {
  token?: string | null;
  body?: unknown;
  raw?: Blob;
  contentType?: string;
}

function blobBytes(blob: Blob): Promise<ArrayBuffer> {
  if (typeof blob.arrayBuffer === "function") return blob.arrayBuffer();
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as ArrayBuffer);
    reader.onerror = () => reject(reader.error ?? new Error("The picture could not be read."));
    reader.readAsArrayBuffer(blob);
  });
}

/** A refusal becomes a ServiceError with the server's own message. */
export async function callJson<T>(
  origin: string,
  method: string,
  path: string,
  options: CallOptions = {},
): Promise<T> {
  const headers: Record<string, string> = {};
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  let body: BodyInit | undefined;
  if (options.raw) {
    // Bytes rather than the Blob itself: fetch outside a browser (tests under jsdom) does not know
    // every Blob implementation and would send its text form.
    body = new Uint8Array(await blobBytes(options.raw));
    headers["content-type"] = options.contentType ?? "application/octet-stream";
  } else if (options.body !== undefined) {
    body = JSON.stringify(options.body);
    headers["content-type"] = "application/json";
  }
  const response = await sendToBackend(`${origin}${path}`, { method, headers, body });
  return backendAnswer<T>(response);
}

/** The path as it goes into an address; a path of the wrong kind fails before anything is sent. */
export function checkPath(path: string, kind: PathKind): string {
  if (pathKind(path) !== kind) throw new ServiceError("invalid-argument", `Invalid ${kind} path: ${path}`);
  return path.split("/").map(encodeURIComponent).join("/");
}

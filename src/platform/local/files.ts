// Pictures on the local backend: uploads that never replace an object, download addresses with a token.
import { type FileStore, ServiceError } from "../ports";
import { callJson } from "./calls";
import type { SessionStore } from "./session";

const FILE_NAME = /^(?!\.)[A-Za-z0-9._-]{1,200}$/;

const IMAGE_TYPES: Record<string, string> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  heic: "image/heic",
  heif: "image/heif",
  bmp: "image/bmp",
};

/** Some galleries hand over files without a type; the extension still says what they are. */
function typeFromName(name: string): string {
  const extension = name.slice(name.lastIndexOf(".") + 1).toLowerCase();
  return IMAGE_TYPES[extension] ?? "application/octet-stream";
}

function checkName(name: string): string {
  if (!FILE_NAME.test(name)) throw new ServiceError("invalid-argument", `Invalid file name: ${name}`);
  return encodeURIComponent(name);
}

export function createLocalFileStore(origin: string, sessions: SessionStore): FileStore {
  return {
    async upload(name, file) {
      try {
        await callJson(origin, "POST", `/api/files/${checkName(name)}`, {
          token: sessions.token(),
          raw: file,
          contentType: file.type || typeFromName(name),
        });
        return { errorCode: null };
      } catch (error) {
        // A taken name is reported by code (the object was not stored); other failures end the upload.
        if (error instanceof ServiceError && error.code === "already-exists")
          return { errorCode: error.code };
        throw error;
      }
    },
    async downloadUrl(name) {
      const answer = await callJson<{ url: string }>(origin, "GET", `/api/files/${checkName(name)}/url`, {
        token: sessions.token(),
      });
      return answer.url;
    },
  };
}

import type { Platform } from "../ports";
import { notBuilt } from "../shared/not_built";

export type LocalBackendServices = Pick<Platform, "auth" | "db" | "functions" | "files">;

export function createLocalBackend(_origin: string): LocalBackendServices {
  return {
    auth: notBuilt("auth"),
    db: notBuilt("db"),
    functions: notBuilt("functions"),
    files: notBuilt("files"),
  };
}

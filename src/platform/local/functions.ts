// Backend handlers on the local backend, called as the signed-in user at /api/functions/<name>.
import type { DocData } from "../../wire/documents";
import { ID_PATTERN } from "../../wire/paths";
import { type BackendFunctions, ServiceError } from "../ports";
import { callJson } from "./calls";
import type { SessionStore } from "./session";

export function createLocalFunctions(origin: string, sessions: SessionStore): BackendFunctions {
  return {
    async call<T>(name: string, data: DocData) {
      // The name goes into the address without encoding, so it must match the id pattern first; a
      // mismatch rejects before any request.
      if (!ID_PATTERN.test(name)) throw new ServiceError("invalid-argument", `Unknown function: ${name}`);
      // The data is the whole JSON body, with no wrapper around it, unlike document writes.
      return callJson<T>(origin, "POST", `/api/functions/${name}`, { token: sessions.token(), body: data });
    },
  };
}

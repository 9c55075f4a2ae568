// Live collection listeners over the backend's WebSocket. The server sends only what the caller
// may read: first the existing documents as "added", then every change.
import type { DocumentChange } from "../../wire/documents";
import type { ListenerMessage } from "../../wire/local_protocol";
import { ServiceError, type Unsubscribe } from "../ports";
import { NETWORK_MESSAGE } from "../shared/backend_answer";
import { checkPath } from "./calls";

export function listenToCollection(
  origin: string,
  token: string | null,
  collectionPath: string,
  onChanges: (changes: DocumentChange[]) => void,
  onError?: (error: Error) => void,
): Unsubscribe {
  let stopped = false;
  let failed = false;
  const fail = (error: Error) => {
    if (stopped || failed) return;
    failed = true;
    onError?.(error);
  };
  let socket: WebSocket | null = null;
  const pieces: DocumentChange[] = [];
  try {
    const params = new URLSearchParams({ collection: collectionPath });
    if (token) params.set("token", token);
    checkPath(collectionPath, "collection");
    socket = new WebSocket(`${origin.replace(/^http/, "ws")}/api/listen?${params}`);
  } catch (error) {
    // Reported on the next turn, as a failed connection would be.
    queueMicrotask(() =>
      fail(error instanceof Error ? error : new ServiceError("unavailable", NETWORK_MESSAGE)),
    );
  }
  if (socket) {
    socket.onmessage = (event: MessageEvent) => {
      if (stopped || failed) return;
      // Read loosely: a message of another shape is skipped rather than trusted.
      let message: {
        type?: ListenerMessage["type"];
        changes?: DocumentChange[];
        more?: boolean;
        code?: string;
        message?: string;
      };
      try {
        message = JSON.parse(typeof event.data === "string" ? event.data : String(event.data));
      } catch {
        return;
      }
      if (message.type === "changes" && Array.isArray(message.changes)) {
        const changes = message.changes.map((change) => ({
          type: change.type,
          id: change.id,
          data: change.data,
        }));
        // A large first report arrives in pieces: it is handed on whole, as one report.
        pieces.push(...changes);
        if (message.more === true) return;
        onChanges(pieces.splice(0));
      } else if (message.type === "error") {
        fail(new ServiceError(message.code ?? "unknown", message.message ?? "The listener was refused."));
      }
    };
    socket.onerror = () => fail(new ServiceError("unavailable", NETWORK_MESSAGE));
    socket.onclose = () =>
      fail(new ServiceError("unavailable", "The live connection to the server was closed."));
  }
  return () => {
    stopped = true;
    if (socket && socket.readyState <= 1) socket.close();
  };
}

// Live listeners over the backend's WebSocket, each of a collection, an equality query or one
// document, answered on the server. All of a session's listeners share one socket (a browser opens
// only one WebSocket to a host at a time, so one socket each would queue). The server sends only
// what the caller may read: first the existing documents as "added", then every change. When the socket drops (no network, the server restarting) it is opened again with
// growing pauses, every listener is opened again, and what changed meanwhile is reported as changes.
import type { DocData, DocumentChange, Equality } from "../../wire/documents";
import type { ListenerMessage, ListenerRequest } from "../../wire/local_protocol";
import { ServiceError, type Unsubscribe } from "../ports";
import { NETWORK_MESSAGE } from "../shared/backend_answer";
import { checkPath } from "./calls";

/** Pauses before each new attempt to connect; the last one repeats. */
export const RECONNECT_DELAYS_MS = [250, 500, 1000, 2000, 4000, 8000];

/** What one listener follows: a collection, the documents matching `where`, or one `document` of it. */
export interface ListenTarget {
  collection: string;
  where?: Equality[];
  document?: string;
}

interface Listener {
  id: string;
  target: ListenTarget;
  onChanges: (changes: DocumentChange[]) => void;
  onError?: (error: Error) => void;
  onConnection?: (connected: boolean) => void;
  /** What the caller has been told so far, by document id (data as JSON text); null before the first report. */
  known: Map<string, string> | null;
  pieces: DocumentChange[];
  /** The next report is a full snapshot after a reconnect, to be compared with what is known. */
  resync: boolean;
  /** The connection was lost and is back once the next report has come. */
  reconnecting: boolean;
}

function listenRequest(listener: Listener): ListenerRequest {
  const { collection, where, document } = listener.target;
  return {
    type: "listen",
    id: listener.id,
    collection,
    ...(where?.length ? { where } : {}),
    ...(document === undefined ? {} : { document }),
  };
}

/** The changes that turn what a listener knew into a fresh snapshot. */
export function changesSince(known: Map<string, string>, snapshot: DocumentChange[]): DocumentChange[] {
  const out: DocumentChange[] = [];
  const present = new Set<string>();
  for (const doc of snapshot) {
    present.add(doc.id);
    const before = known.get(doc.id);
    if (before === undefined) out.push({ type: "added", id: doc.id, data: doc.data });
    else if (before !== JSON.stringify(doc.data)) out.push({ type: "modified", id: doc.id, data: doc.data });
  }
  for (const [id, data] of known) {
    if (!present.has(id)) out.push({ type: "removed", id, data: JSON.parse(data) as DocData });
  }
  return out;
}

class LiveChannel {
  private socket: WebSocket | null = null;
  private connected = false;
  private refused = false;
  private attempt = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  readonly listeners = new Map<string, Listener>();

  constructor(
    private readonly url: string,
    private readonly onEmpty: () => void,
  ) {}

  add(listener: Omit<Listener, "id" | "known" | "pieces" | "resync" | "reconnecting">): () => void {
    const entry: Listener = {
      ...listener,
      id: String(this.nextId++),
      known: null,
      pieces: [],
      resync: false,
      reconnecting: false,
    };
    this.listeners.set(entry.id, entry);
    if (this.connected) this.request(listenRequest(entry));
    else if (!this.socket && !this.timer) this.connect();
    return () => this.remove(entry.id);
  }

  private remove(id: string): void {
    if (!this.listeners.delete(id)) return;
    if (this.connected) this.request({ type: "unlisten", id });
    if (this.listeners.size > 0) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const socket = this.socket;
    this.socket = null;
    this.connected = false;
    if (socket && socket.readyState <= 1) socket.close();
    this.onEmpty();
  }

  private request(message: ListenerRequest): void {
    if (this.socket?.readyState === 1) this.socket.send(JSON.stringify(message));
  }

  private connect(): void {
    this.timer = null;
    let socket: WebSocket;
    try {
      socket = new WebSocket(this.url);
    } catch {
      this.dropped();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.connected = true;
      this.attempt = 0;
      for (const listener of this.listeners.values()) this.request(listenRequest(listener));
    };
    socket.onmessage = (event: MessageEvent) => {
      if (this.socket === socket)
        this.receive(typeof event.data === "string" ? event.data : String(event.data));
    };
    // A failed or aborted connection is followed by "close", which handles it.
    socket.onerror = () => undefined;
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.connected = false;
      this.dropped();
    };
  }

  /** The socket is gone without being asked to go: try again after a pause, unless refused. */
  private dropped(): void {
    if (this.refused) return;
    // A listener that never got its first report and hears nothing of the connection fails (its
    // screen says so); every other one carries on once the connection is back, the caller told.
    for (const listener of [...this.listeners.values()]) {
      if (listener.known !== null || listener.onConnection) continue;
      this.remove(listener.id);
      listener.onError?.(new ServiceError("unavailable", NETWORK_MESSAGE));
    }
    if (this.listeners.size === 0) return;
    for (const listener of this.listeners.values()) {
      if (!listener.reconnecting) listener.onConnection?.(false);
      listener.reconnecting = true;
      listener.resync = listener.known !== null;
      listener.pieces = [];
    }
    const delays = RECONNECT_DELAYS_MS;
    const pause = delays[Math.min(this.attempt, delays.length - 1)];
    this.attempt += 1;
    // Spread out, so that phones cut off together do not all come back in the same instant.
    this.timer = setTimeout(() => this.connect(), pause * (0.75 + Math.random() * 0.5));
  }

  private receive(text: string): void {
    // Read loosely: a message of another shape is skipped rather than trusted.
    let message: Partial<ListenerMessage> & {
      changes?: DocumentChange[];
      code?: string;
      message?: string;
      resync?: boolean;
    };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (message.type === "error") {
      const error = new ServiceError(
        message.code ?? "unknown",
        message.message ?? "The listener was refused.",
      );
      const refusedOnes = message.id ? [this.listeners.get(message.id)] : [...this.listeners.values()];
      // A refusal of the whole socket (the session ended) is final for every listener on it.
      if (!message.id) this.refused = true;
      for (const listener of refusedOnes) {
        if (!listener) continue;
        this.remove(listener.id);
        listener.onError?.(error);
      }
      return;
    }
    if (message.type !== "changes" || !Array.isArray(message.changes) || !message.id) return;
    const listener = this.listeners.get(message.id);
    if (!listener) return;
    // The server's fresh report of a view that changed with the account's standing: compared with
    // what is known, as after a reconnect, but the connection never went.
    if (message.resync === true && listener.known !== null) listener.resync = true;
    listener.pieces.push(
      ...message.changes.map((change) => ({ type: change.type, id: change.id, data: change.data })),
    );
    // A large first report arrives in pieces: it is handed on whole, as one report.
    if (message.more === true) return;
    const received = listener.pieces.splice(0);
    const first = listener.known === null;
    let report = received;
    if (listener.resync && listener.known) {
      // A fresh snapshot after a reconnect: only what changed meanwhile goes to the caller.
      report = changesSince(listener.known, received);
      listener.known = new Map(received.map((doc) => [doc.id, JSON.stringify(doc.data)]));
      listener.resync = false;
    } else {
      listener.known ??= new Map();
      for (const change of received) {
        if (change.type === "removed") listener.known.delete(change.id);
        else listener.known.set(change.id, JSON.stringify(change.data));
      }
    }
    if (listener.reconnecting) listener.onConnection?.(true);
    listener.reconnecting = false;
    if (first || report.length > 0) listener.onChanges(report);
  }
}

const channels = new Map<string, LiveChannel>();

export function listenToCollection(
  origin: string,
  token: string | null,
  target: ListenTarget,
  onChanges: (changes: DocumentChange[]) => void,
  onError?: (error: Error) => void,
  onConnection?: (connected: boolean) => void,
): Unsubscribe {
  try {
    checkPath(target.collection, "collection");
  } catch (error) {
    // Reported on the next turn, as a refused listener would be.
    queueMicrotask(() => onError?.(error as Error));
    return () => undefined;
  }
  const params = new URLSearchParams();
  if (token) params.set("token", token);
  const url = `${origin.replace(/^http/, "ws")}/api/listen?${params}`;
  let channel = channels.get(url);
  if (!channel) {
    const created = new LiveChannel(url, () => {
      if (channels.get(url) === created) channels.delete(url);
    });
    channels.set(url, created);
    channel = created;
  }
  let stopped = false;
  const stop = channel.add({
    target,
    onChanges: (changes) => {
      if (!stopped) onChanges(changes);
    },
    onError: (error) => {
      if (!stopped) onError?.(error);
    },
    onConnection: onConnection
      ? (connected) => {
          if (!stopped) onConnection(connected);
        }
      : undefined,
  });
  return () => {
    stopped = true;
    stop();
  };
}

// What a row of the access-case table may do, on whichever engine answers it: the local backend
// (server/rules.ts behind HTTP) or Google's Firestore emulator running the shipped firestore.rules.
// Every client call answers as a Reply: 200 with the data, or the refusal's status and code.
import type { Reply } from "../../../server/test/backend_helpers";
import type { DocData, Equality } from "../../wire/documents";
import type { ClientWrite } from "../../wire/local_protocol";

/** A signed-in account as the engine knows it; the local backend adds its session token. */
export interface Actor {
  uid: string;
  email?: string;
  token?: string;
}

export type WriteMethod = "PUT" | "PATCH" | "POST";

export interface Engine {
  readonly name: string;
  // ---------- as a client, through the rules (null: signed out) ----------
  get(actor: Actor | null, path: string): Promise<Reply>;
  /** PUT sets the whole document, PATCH changes some keys, POST creates one in a collection. */
  write(actor: Actor | null, method: WriteMethod, path: string, data: DocData): Promise<Reply>;
  remove(actor: Actor | null, path: string): Promise<Reply>;
  /** Several writes at once, all or none, as the app's batch (message, its count, the send window). */
  commit(actor: Actor | null, writes: ClientWrite[]): Promise<Reply>;
  query(actor: Actor | null, collection: string, where: Equality[]): Promise<Reply>;
  /** A listener's first answer: 200 with the documents, or the refusal. */
  listen(actor: Actor | null, collection: string): Promise<Reply>;
  /** A backend handler through its call edge, as the app calls it. */
  handler(actor: Actor | null, name: string, input: unknown): Promise<Reply>;
  // ---------- accounts and the operator ----------
  signUp(): Promise<Actor>;
  /** An account with its customers record, written through the rules as registration does. */
  family(): Promise<Actor>;
  /** An account the operator tool approved as a nanny. */
  nanny(): Promise<Actor>;
  /** Approves an account as a nanny past the operator tool's checks, as older data may hold. */
  approveAnyway(account: Actor): Promise<void>;
  /** The operator tool takes a nanny's approval back. */
  revoke(nanny: Actor): Promise<void>;
  credit(family: Actor, dollars: number): Promise<void>;
  // ---------- past the rules, as the server's handlers ----------
  adminGet(path: string): Promise<DocData | null>;
  adminUpdate(path: string, patch: DocData): Promise<void>;
  /** Writes a whole record past the rules, as the server's own triggers do. */
  adminSet(path: string, data: DocData): Promise<void>;
}

// The companion's HTTP client: it plays a nanny's phone, so it signs in as a nanny account of its
// own and goes through the same API and access rules as any app.
import type { DocData } from "../../src/wire/documents";
import type { CommitBody, VersionedDocument } from "../../src/wire/local_protocol";

export const DEFAULT_SERVER = "http://127.0.0.1:5173";
/** Local use only; set TENDORA_COMPANION_PASSWORD to use another one. */
const DEFAULT_PASSWORD = "companion-local-only";

/** A failure the CLI prints as it stands and ends with exit code 1. */
export class CliError extends Error {}

/**
 * Extends CliError, so a server refusal that no command handles still ends as a printed message.
 * Commands branch on code, not on the message text.
 */
export class ApiError extends CliError {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export function nannyEmail(name: string): string {
  return `nanny.${name.toLowerCase().replace(/[^a-z0-9]+/g, "-")}@companion.local`;
}

export function companionPassword(): string {
  // With || an empty variable counts as unset and falls back to the default too.
  return process.env.TENDORA_COMPANION_PASSWORD || DEFAULT_PASSWORD;
}

export interface RequestOptions {
  body?: unknown;
  raw?: Uint8Array;
  contentType?: string;
  signedIn?: boolean;
}

export class CompanionClient {
  private token: string | null = null;
  /** The signed-in nanny's account id, which every bid carries. */
  uid: string | null = null;

  constructor(readonly server: string) {}

  /**
   * The one path to the server for sign-in, reads, queries and commits. It resolves to the parsed
   * JSON, or null for an empty reply, and T is not checked at run time. Failures to connect become
   * CliError, and non-2xx answers become ApiError.
   */
  async call<T>(method: string, path: string, options: RequestOptions = {}): Promise<T> {
    const headers: Record<string, string> = {};
    if (options.signedIn !== false && this.token) headers.authorization = `Bearer ${this.token}`;
    let body: BodyInit | undefined;
    // raw wins when both are given; body is tested against undefined, so null, 0 or false are
    // still sent as JSON.
    if (options.raw) {
      body = new Uint8Array(options.raw);
      headers["content-type"] = options.contentType ?? "application/octet-stream";
    } else if (options.body !== undefined) {
      body = JSON.stringify(options.body);
      headers["content-type"] = "application/json";
    }
    let response: Response;
    try {
      response = await fetch(`${this.server}${path}`, { method, headers, body });
    } catch {
      throw new CliError(`Cannot reach the Tendora server at ${this.server} (is \`npm start\` running?)`);
    }
    // Read as text first because an empty or non-JSON reply would make response.json() throw and
    // hide the HTTP status, which the error below needs.
    const text = await response.text();
    let parsed: unknown = null;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      // Reported by status below.
    }
    if (!response.ok) {
      const error = (parsed as { error?: { code?: string; message?: string } } | null)?.error;
      throw new ApiError(
        response.status,
        error?.code ?? "unknown",
        error?.message ?? `HTTP ${response.status} from ${path}`,
      );
    }
    return parsed as T;
  }

  /** Signs in as the nanny's account, creating it on first use. */
  async signInAsNanny(name: string): Promise<void> {
    const credentials = { email: nannyEmail(name), password: companionPassword() };
    let answer: { token: string; uid: string };
    try {
      answer = await this.call("POST", "/api/auth/signin", { body: credentials, signedIn: false });
    } catch (error) {
      if (error instanceof ApiError && error.code === "auth/wrong-password") {
        throw new CliError(
          `The nanny account ${credentials.email} has another password; set TENDORA_COMPANION_PASSWORD to it.`,
        );
      }
      // Only an unknown account leads to sign-up. Any other failure, such as an unreachable
      // server, is passed on unchanged.
      if (!(error instanceof ApiError) || error.code !== "auth/user-not-found") throw error;
      answer = await this.call("POST", "/api/auth/signup", { body: credentials, signedIn: false });
    }
    // Set only after one of the two calls succeeded. Later calls then send the token by default,
    // while the sign-in calls opt out with signedIn: false.
    this.token = answer.token;
    this.uid = answer.uid;
  }

  async getDoc(path: string): Promise<VersionedDocument> {
    return this.call("GET", `/api/docs/${path}`);
  }

  /**
   * Collects all pages into one array, in the order the server sends them. Each answer's next goes
   * back as after: pages with next "a", then "b", then null mean three requests. A missing or
   * empty next also ends the loop.
   */
  async query(
    collection: string,
    where: { field: string; equals: string }[] = [],
  ): Promise<{ id: string; data: DocData; version: number }[]> {
    type Page = { docs: { id: string; data: DocData; version: number }[]; next?: string | null };
    const docs: Page["docs"] = [];
    let after: string | null = null;
    do {
      const params = new URLSearchParams();
      if (where.length) params.set("where", JSON.stringify(where));
      if (after) params.set("after", after);
      const answer: Page = await this.call<Page>(
        "GET",
        `/api/query/${collection}${params.size ? `?${params}` : ""}`,
      );
      docs.push(...answer.docs);
      after = answer.next ?? null;
    } while (after);
    return docs;
  }

  /**
   * Sends the versions the caller read along with its writes. A conflict surfaces as an ApiError
   * with code "aborted", which the caller may answer by reading again and retrying.
   */
  async commit(reads: CommitBody["reads"], writes: CommitBody["writes"]): Promise<void> {
    const body: CommitBody = { reads, writes };
    await this.call("POST", "/api/commit", { body });
  }
}

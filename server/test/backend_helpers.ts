// Shared pieces of the backend tests: a server on a temp data folder and a small HTTP client.
import { execFile } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { WebSocket } from "ws";
import { appendedBid, newCustomerRecord, newRequestRecord } from "../../src/records";
import type { DocData, DocumentChange } from "../../src/wire/documents";
import { projectRoot } from "../build";
import type { Limits } from "../limits";
import { setNannyApproval } from "../operator_cli";
import { type RunningServer, startServer } from "../server";

export interface TestServer {
  url: string;
  dataDir: string;
  server: RunningServer;
  close(): Promise<void>;
}

export async function startTestServer(
  dataDir = mkdtempSync(join(tmpdir(), "tendora-backend-")),
  limits: Partial<Limits> = {},
) {
  const server = await startServer({ port: 0, dataDir, serveApp: false, limits });
  return { url: server.url, dataDir, server, close: () => server.close() } satisfies TestServer;
}

/** Loosely typed JSON, for reading replies in assertions. */
export interface Json {
  [key: string]: Json;
}

export interface Reply {
  status: number;
  body: Json;
}

/**
 * One request with the path sent exactly as given (fetch would normalise "..", "%2e%2e" and
 * friends before the server ever saw them).
 */
export function call(
  baseUrl: string,
  method: string,
  path: string,
  options: {
    token?: string;
    json?: unknown;
    raw?: Buffer | string;
    contentType?: string;
    /** The local address to send from (127.0.0.2, 127.0.0.3, …): another client to the server. */
    from?: string;
    headers?: Record<string, string>;
  } = {},
): Promise<Reply> {
  const { hostname, port } = new URL(baseUrl);
  const body =
    options.raw !== undefined
      ? Buffer.from(options.raw)
      : options.json !== undefined
        ? Buffer.from(JSON.stringify(options.json))
        : undefined;
  const headers: Record<string, string | number> = { ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (body) {
    headers["content-type"] = options.contentType ?? "application/json";
    headers["content-length"] = body.length;
  }
  return new Promise((resolve, reject) => {
    const localAddress = options.from;
    const req = httpRequest({ hostname, port, method, path, headers, agent: false, localAddress }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => {
        const text = Buffer.concat(chunks).toString("utf8");
        let parsed: unknown = text;
        try {
          parsed = JSON.parse(text);
        } catch {
          // not JSON: keep the text
        }
        resolve({ status: res.statusCode ?? 0, body: parsed as Json });
      });
    });
    req.on("error", (error: NodeJS.ErrnoException) => {
      // The server may answer 413 and close while a large body is still going out.
      if (body && (error.code === "EPIPE" || error.code === "ECONNRESET")) resolve({ status: 413, body: {} });
      else reject(error);
    });
    if (body) req.write(body);
    req.end();
  });
}

export interface Account {
  uid: string;
  email: string;
  token: string;
}

let counter = 0;
export function freshEmail(prefix = "user"): string {
  counter += 1;
  return `${prefix}${counter}-${Date.now()}@example.com`;
}

export async function signUp(url: string, email = freshEmail()): Promise<Account> {
  const reply = await call(url, "POST", "/api/auth/signup", { json: { email, password: "secret12" } });
  if (reply.status !== 200) throw new Error(`sign-up failed: ${JSON.stringify(reply.body)}`);
  return reply.body as unknown as Account;
}

/** A family: an account with its customers record (bank 0). */
export async function registerFamily(url: string, email = freshEmail("family")): Promise<Account> {
  const account = await signUp(url, email);
  const data = newCustomerRecord({ firstName: "Fam", lastName: "Ily", email, profileImageUrl: "x" });
  const reply = await call(url, "PUT", `/api/docs/customers/${account.uid}`, {
    token: account.token,
    json: { data },
  });
  if (reply.status !== 200) throw new Error(`family record failed: ${JSON.stringify(reply.body)}`);
  return account;
}

export async function postRequest(url: string, family: Account, title = "Evening care"): Promise<string> {
  const data = newRequestRecord({ title, budget: "120", ageOfChild: [3], weightOfChild: [30] }, family.uid);
  const reply = await call(url, "POST", "/api/docs/requests", { token: family.token, json: { data } });
  if (reply.status !== 200) throw new Error(`request failed: ${JSON.stringify(reply.body)}`);
  return String(reply.body.id);
}

/** An approved nanny: an account the operator has approved. */
export async function approvedNanny(t: TestServer, email = freshEmail("nanny")): Promise<Account> {
  const account = await signUp(t.url, email);
  setNannyApproval(t.dataDir, account.email, true);
  return account;
}

/** Nanny data with every key a bid's nanny map needs, naming the bidding account. */
export function nannyFields(by: { uid: string }, firstName = "Amara"): DocData {
  return {
    uid: by.uid,
    profileImageUrl: "pic",
    firstName,
    lastName: "Nanny",
    locationName: "London, England, United Kingdom",
    phone: null,
    email: `${firstName.toLowerCase()}@nanny.example`,
    weightCapacity: 40,
    specialCapacity: false,
    travelCapacity: true,
    latitude: 51.5,
    longitude: -0.12,
    "21Dec": "9am - 5pm",
  };
}

export function bidEntry(amount: number, by: { uid: string }, firstName = "Amara"): DocData {
  return { amount, nanny: nannyFields(by, firstName) };
}

/** Appends a bid as a nanny would: read, add one entry at the end, write the bids back. */
export async function appendBid(
  url: string,
  nanny: Account,
  requestId: string,
  bid: DocData,
): Promise<Reply> {
  const read = await call(url, "GET", `/api/docs/requests/${requestId}`, { token: nanny.token });
  return call(url, "PATCH", `/api/docs/requests/${requestId}`, {
    token: nanny.token,
    json: { data: appendedBid(read.body.data as unknown as DocData, bid) },
  });
}

export interface Listener {
  messages: { type: string; changes?: DocumentChange[]; code?: string }[];
  /** Waits until at least n messages have arrived. */
  waitFor(n: number): Promise<void>;
  closed: Promise<void>;
  close(): void;
}

export function listen(url: string, collection: string, token?: string): Listener {
  const query = new URLSearchParams({ collection, ...(token ? { token } : {}) });
  const socket = new WebSocket(`${url.replace(/^http/, "ws")}/api/listen?${query}`);
  const messages: Listener["messages"] = [];
  const waiters: (() => void)[] = [];
  socket.on("message", (data) => {
    messages.push(JSON.parse(String(data)));
    for (const wake of waiters.splice(0)) wake();
  });
  const closed = new Promise<void>((resolve) => socket.on("close", () => resolve()));
  return {
    messages,
    closed,
    async waitFor(n) {
      const deadline = Date.now() + 5000;
      while (messages.length < n) {
        if (Date.now() > deadline) throw new Error(`expected ${n} messages, got ${JSON.stringify(messages)}`);
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          setTimeout(resolve, 100);
        });
      }
    },
    close: () => socket.close(),
  };
}

/** Runs `npm run operator -- <args>` on a data folder, as an operator would; never throws. */
export async function runOperator(
  dataDir: string,
  ...args: string[]
): Promise<{ code: number; out: string }> {
  try {
    const { stdout, stderr } = await promisify(execFile)(
      process.execPath,
      [join(projectRoot, "node_modules/tsx/dist/cli.mjs"), "server/operator_cli.ts", ...args],
      { cwd: projectRoot, env: { ...process.env, TENDORA_DATA_DIR: dataDir } },
    );
    return { code: 0, out: stdout + stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, out: failed.stdout + failed.stderr };
  }
}

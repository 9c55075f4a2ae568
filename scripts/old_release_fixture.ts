// Writes the data folder of the release before the ledger (commit 7a28c24), for the upgrade test:
//   npx tsx scripts/old_release_fixture.ts [commit] [out folder]
// It checks that release out into a temporary git worktree, starts its backend there on a temporary
// folder, and uses it through its own HTTP API, companion and operator commands: a family with a
// picture, a card top-up and an operator credit, three requests with bids of the sample nannies, of
// a nanny account of its own and of an unknown nanny, and one accepted, paid job.
import { execFileSync, spawn } from "node:child_process";
import { cpSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";

const commit = process.argv[2] ?? "7a28c24";
const out = resolve(process.argv[3] ?? "server/migrations/fixtures/before_ledger");
const repo = resolve(".");
const work = mkdtempSync(join(tmpdir(), "tendora-old-release-"));
const tree = join(work, "tree");
const data = join(work, "data");

type Json = Record<string, unknown>;

function run(args: string[], env: NodeJS.ProcessEnv = {}): string {
  return execFileSync("npx", ["tsx", ...args], {
    cwd: tree,
    env: { ...process.env, TENDORA_DATA_DIR: data, ...env },
    encoding: "utf8",
  });
}

async function main(): Promise<void> {
  execFileSync("git", ["worktree", "add", "--detach", tree, commit], { cwd: repo, stdio: "ignore" });
  symlinkSync(join(repo, "node_modules"), join(tree, "node_modules"));
  const starter = [
    'import { startServer } from "./server/server";',
    `const s = await startServer({ port: 0, dataDir: ${JSON.stringify(data)}, serveApp: false });`,
    'console.log("URL " + s.url);',
    'process.on("SIGTERM", () => s.close().then(() => process.exit(0)));',
  ].join("\n");
  writeFileSync(join(tree, "start_old.ts"), starter);
  writeFileSync(join(tree, "portrait_old.ts"), portrait);
  const server = spawn("npx", ["tsx", "start_old.ts"], { cwd: tree, stdio: ["ignore", "pipe", "inherit"] });
  const base = await new Promise<string>((done, fail) => {
    let text = "";
    server.stdout.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      const found = /URL (\S+)/.exec(text);
      if (found) done(found[1]);
    });
    server.once("exit", (code) => fail(new Error(`the old server ended (${code})`)));
  });
  try {
    await fill(base);
  } finally {
    const ended = new Promise((done) => server.once("exit", done));
    server.kill("SIGTERM");
    await ended;
  }
  rmSync(out, { recursive: true, force: true });
  cpSync(data, out, { recursive: true });
  // The payment double's key is a secret's shape: it is not committed, and the upgraded server makes
  // itself a new one (its saved payments do not depend on it).
  rmSync(join(out, "stripe_secret_key"), { force: true });
  // The old server leaves its writes in the WAL file; folded into the database the fixture is small.
  const db = new Database(join(out, "tendora.sqlite"));
  db.pragma("wal_checkpoint(TRUNCATE)");
  db.exec("VACUUM");
  db.close();
  console.log(`wrote ${out}`);
  execFileSync("git", ["worktree", "remove", "--force", tree], { cwd: repo });
  rmSync(work, { recursive: true, force: true });
}

async function call(base: string, method: string, path: string, token: string | null, body?: unknown) {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await fetch(`${base}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = (await response.json()) as Json;
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${JSON.stringify(answer)}`);
  return answer;
}

async function stripe(base: string, path: string, key: string, fields: Record<string, string>) {
  const response = await fetch(`${base}/stripe/v1${path}`, {
    method: "POST",
    headers: { authorization: `Bearer ${key}`, "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(fields).toString(),
  });
  const answer = (await response.json()) as Json;
  if (!response.ok) throw new Error(`${path}: ${JSON.stringify(answer)}`);
  return answer;
}

function request(title: string, postedBy: string): Json {
  return {
    requestImageUrl: null,
    title,
    address: "12 Hill Street, London",
    locationName: "London, England, United Kingdom",
    ageOfChild: [4],
    weightOfChild: [18],
    specialInstructions: null,
    selectDays: ["6Jan", "7Jan"],
    selectInitialHour: [8, 8],
    selectFinalHour: [16, 16],
    budget: "120",
    latitude: 51.51,
    longitude: -0.12,
    postedBy,
    status: { status: "posted" },
    bids: [],
  };
}

async function signUp(base: string, email: string): Promise<{ uid: string; token: string }> {
  const answer = await call(base, "POST", "/api/auth/signup", null, { email, password: "old-release-1" });
  return { uid: String(answer.uid), token: String(answer.token) };
}

async function fill(base: string): Promise<void> {
  const family = await signUp(base, "olive.family@example.com");
  const picture = await fetch(`${base}/api/files/olive_profile.png`, {
    method: "POST",
    headers: { authorization: `Bearer ${family.token}`, "content-type": "image/png" },
    body: new Uint8Array(execFileSync("npx", ["tsx", "portrait_old.ts"], { cwd: tree })),
  });
  if (!picture.ok) throw new Error(`upload: ${picture.status}`);
  const url = await call(base, "GET", "/api/files/olive_profile.png/url", family.token);
  await call(base, "PUT", `/api/docs/customers/${family.uid}`, family.token, {
    data: {
      firstName: "Olive",
      lastName: "Grant",
      phone: "+44 20 7946 0999",
      email: "olive.family@example.com",
      address: "12 Hill Street, London",
      locationName: "London, England, United Kingdom",
      latitude: 51.51,
      longitude: -0.12,
      profileImageUrl: url.url,
      bank: 0,
      cards: [],
    },
  });

  // A card top-up of $150 through the old release's double, credited by the app's call.
  const intent = await call(base, "POST", "/api/functions/createPaymentIntent", family.token, {
    amount: "15000",
    currency: "USD",
  });
  const method = await stripe(base, "/payment_methods", "pk_test_tendoralocal", {
    type: "card",
    "card[number]": "4242424242424242",
    "card[exp_month]": "12",
    "card[exp_year]": "2030",
    "card[cvc]": "123",
  });
  await stripe(base, `/payment_intents/${String(intent.id)}/confirm`, "pk_test_tendoralocal", {
    payment_method: String(method.id),
    client_secret: String(intent.client_secret),
  });
  await call(base, "POST", "/api/functions/creditTopUp", family.token, {
    paymentIntentId: intent.id,
    amount: 150,
  });
  run(["server/operator_cli.ts", "credit", "olive.family@example.com", "40"]);

  const ids: string[] = [];
  for (const title of ["Tuesday and Wednesday care", "Weekend sitter", "After-school pick-up"]) {
    const created = await call(base, "POST", "/api/docs/requests", family.token, {
      data: request(title, family.uid),
    });
    ids.push(String(created.id));
  }
  const [paidJob, open, strangers] = ids;
  const bid = (id: string, amount: number, nanny: string) =>
    run(["server/companion_cli.ts", "bid", id, String(amount), "--nanny", nanny, "--server", base]);
  bid(paidJob, 90, "Amara");
  bid(paidJob, 95, "Bea");
  bid(open, 60, "Chloe");
  bid(open, 65, "Amara");

  // A nanny with an account of her own, and one whose e-mail names no account: both bid as the
  // old release let any signed-in account bid.
  const dana = await signUp(base, "dana.nanny@example.com");
  const sample = (await call(base, "GET", `/api/docs/requests/${open}`, family.token)).data as Json;
  const amaraData = ((sample.bids as Json[])[1] as Json).nanny as Json;
  for (const [who, first, email, amount] of [
    [dana, "Dana", "dana.nanny@example.com", 70],
    [dana, "Erin", "erin.gone@example.com", 75],
  ] as const) {
    const doc = await call(base, "GET", `/api/docs/requests/${strangers}`, who.token);
    const data = doc.data as Json;
    await call(base, "POST", "/api/commit", who.token, {
      reads: [{ path: `requests/${strangers}`, version: doc.version }],
      writes: [
        {
          op: "update",
          path: `requests/${strangers}`,
          data: {
            bids: [...(data.bids as Json[]), { amount, nanny: { ...amaraData, firstName: first, email } }],
          },
        },
      ],
    });
  }

  const job = (await call(base, "GET", `/api/docs/requests/${paidJob}`, family.token)).data as Json;
  const amara = (job.bids as Json[])[0] as Json;
  const accepted = await call(base, "POST", "/api/functions/acceptBid", family.token, {
    requestID: paidJob,
    nannyData: amara.nanny,
    amountToCut: Number(amara.amount) + 4,
  });
  if (accepted.accepted !== true) throw new Error(`acceptBid: ${JSON.stringify(accepted)}`);
}

const portrait = [
  'import { portrait } from "./server/companion/sample_nannies";',
  "process.stdout.write(portrait([120, 80, 200]));",
].join("\n");

await main();

// The companion's commands against a real local backend, playing the nanny through the same rules.
import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sendMessage } from "../../src/conversations";
import { FireStoreDatabase } from "../../src/fire_store_database";
import type { RequestRecord } from "../../src/records";
import { startTestBackend, type TestBackend } from "../../src/test/harness";
import { newMessageId } from "../../src/wire/messages";
import { monthYear } from "../../src/wire/reviews";
import { projectRoot } from "../build";
import { creditFamily } from "../operator_cli";
import { CliError } from "./client";
import type { CommandContext } from "./command";
import { assignmentsCommand } from "./commands/assignments";
import { bidCommand } from "./commands/bid";
import { messagesCommand, sayCommand } from "./commands/messages";
import { requestsCommand } from "./commands/requests";
import { reviewsCommand } from "./commands/reviews";

/**
 * The promise resolves with the child's output and rejects on a non-zero exit, with the exit code
 * and stderr on the error.
 */
const run = promisify(execFile);
let backend: TestBackend;
/**
 * Numbers the family accounts so that their email addresses stay unique on the backend the tests
 * share.
 */
let families = 0;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

/**
 * Runs a command in this process without the command-line parser. Printed pieces are joined by
 * newlines, so a command that prints one JSON text can be parsed straight from the result.
 */
async function runCommand(command: typeof bidCommand, args: string[], options: Record<string, string> = {}) {
  const lines: string[] = [];
  const context: CommandContext = {
    args,
    options,
    server: backend.server.url,
    print: (text) => lines.push(text),
  };
  await command.run(context);
  return lines.join("\n");
}

/**
 * Makes a new family account with a single posted request, so tests can change its bids and status
 * without disturbing one another. The first name Ada set here reappears in the review lines
 * further down.
 */
async function familyWithRequest(title: string) {
  const { platform } = backend.platform();
  const email = `companion-family${++families}@example.com`;
  const { uid } = await platform.auth.createAccount(email, "secret-123");
  const gateway = new FireStoreDatabase(platform, { uid });
  await gateway.updateUserData({ firstName: "Ada", email });
  await gateway.updateRequestData({ title, budget: "120" });
  // The account is new and has made one request, so the first entry is the one just created.
  const [request] = await gateway.fetchRequestsData();
  // A function rather than a value, because the bids change after this helper returns and tests
  // need the current record.
  const read = async () => (await platform.db.get(`requests/${request.id}`)) as unknown as RequestRecord;
  return { platform, uid, email, gateway, id: request.id, read };
}

describe("bid", () => {
  it("appends an entry with the sample nanny's data and a picture the app can show", async () => {
    const family = await familyWithRequest("Evening sitter");
    expect(await runCommand(bidCommand, [family.id, "40"])).toContain("bid $40");
    expect(await runCommand(bidCommand, [family.id, "55"], { nanny: "Chloe" })).toContain("Chloe Martin");

    const { bids } = await family.read();
    // Entries must keep the order in which the bids were made, which is why index 1 below is
    // Chloe's.
    expect(bids.map((bid) => [bid.amount, bid.nanny.firstName])).toEqual([
      [40, "Amara"],
      [55, "Chloe"],
    ]);
    const nanny = bids[1].nanny;
    // Signing in as the nanny gives the uid that the server holds for her, to compare with the one
    // stored in the bid.
    const me = await fetch(`${backend.server.url}/api/auth/signin`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: "nanny.chloe@companion.local", password: "companion-local-only" }),
    });
    expect(nanny).toMatchObject({
      uid: ((await me.json()) as { uid: string }).uid,
      lastName: "Martin",
      locationName: expect.any(String),
      phone: expect.any(String),
      email: "nanny.chloe@companion.local",
      weightCapacity: 80,
      specialCapacity: true,
      travelCapacity: false,
      latitude: expect.any(Number),
      longitude: expect.any(Number),
    });
    // Fetching the address proves that the picture is really served as a PNG, which a check of the
    // string alone would not.
    const picture = await fetch(String(nanny.profileImageUrl));
    expect(picture.headers.get("content-type")).toBe("image/png");
    // Picks out keys shaped like a day and a month, such as 3Jan or 14Feb. The bounds below are
    // strict, so 11 to 34 such keys pass.
    const dayKeys = Object.keys(nanny).filter((key) => /^\d{1,2}[A-Z][a-z]{2}$/.test(key));
    expect(dayKeys.length).toBeGreaterThan(10);
    expect(dayKeys.length).toBeLessThan(35);
  });

  // "ID" is replaced by a real request id in the test body, because the table is built before any
  // request exists. The other ids are passed as they stand, one well formed but unknown and one
  // with a path in it.
  it.each([
    { args: ["ID", "abc"], message: "whole number" },
    { args: ["ID", "0"], message: "whole number" },
    { args: ["ID", "12.5"], message: "whole number" },
    { args: ["ID"], message: "Missing amount" },
    { args: ["noSuchRequest000000", "40"], message: "No request with id noSuchRequest000000" },
    { args: ["../customers", "40"], message: "No request with id ../customers" },
    { args: ["ID", "40"], options: { nanny: "Zed" }, message: 'Unknown nanny "Zed"' },
  ])("refuses $args $options: $message", async ({ args, options, message }) => {
    const family = await familyWithRequest("Refusals");
    const resolved = args.map((arg) => (arg === "ID" ? family.id : arg));
    // The rejection is turned into a value so that several things can be checked after one run. If
    // the command wrongly succeeded, its output text would land here and fail the class check.
    const failure = await runCommand(bidCommand, resolved, options).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CliError);
    expect((failure as Error).message).toContain(message);
    // A refusal must also leave the request untouched, not merely report an error.
    expect((await family.read()).bids).toEqual([]);
  });

  it("cannot bid on a request that is no longer open", async () => {
    const family = await familyWithRequest("Taken");
    await runCommand(bidCommand, [family.id, "40"]);
    // The credit of 100 exceeds the 44 being cut, so lack of funds cannot be what decides this
    // test.
    await creditFamily(backend.dataDir, family.email, "100");
    const [bid] = (await family.read()).bids;
    expect(
      await family.gateway.acceptBid({ requestID: family.id, nannyData: bid.nanny, amountToCut: 44 }),
    ).toBe(true);
    // The acceptance has moved the request out of the posted state, so a well-formed bid from the
    // same nanny is now refused.
    await expect(runCommand(bidCommand, [family.id, "45"])).rejects.toThrow(
      `Request ${family.id} is not open for bids`,
    );
  });
});

describe("assignments", () => {
  it("lists the jobs on which her bid was accepted, and none of another nanny's", async () => {
    const family = await familyWithRequest("Her job");
    await runCommand(bidCommand, [family.id, "40"], { nanny: "Chloe" });
    await creditFamily(backend.dataDir, family.email, "44");
    const [bid] = (await family.read()).bids;
    expect(
      await family.gateway.acceptBid({ requestID: family.id, nannyData: bid.nanny, amountToCut: 44 }),
    ).toBe(true);
    const jobs = JSON.parse(await runCommand(assignmentsCommand, [], { nanny: "Chloe" })) as { id: string }[];
    // The job is looked up by id because the nanny accounts are shared, so Chloe's list may hold
    // jobs from other tests.
    expect(jobs.find((job) => job.id === family.id)).toMatchObject({ title: "Her job", status: "active" });
    const others = JSON.parse(await runCommand(assignmentsCommand, [], { nanny: "Bea" })) as { id: string }[];
    // Checks for the absence of this one job rather than an empty list, so jobs Bea gets elsewhere
    // do not matter.
    expect(others.map((job) => job.id)).not.toContain(family.id);
  });
});

describe("requests", () => {
  it("lists the posted requests with id, title, budget, status and bids", async () => {
    const family = await familyWithRequest("Listed");
    await runCommand(bidCommand, [family.id, "33"], { nanny: "Bea" });
    const listed = JSON.parse(await runCommand(requestsCommand, [])) as { id: string }[];
    // Other tests leave posted requests on the same backend, so this one is found by id, not by
    // position.
    const mine = listed.find((request) => request.id === family.id);
    expect(mine).toMatchObject({ title: "Listed", budget: "120", status: { status: "posted" } });
    // Object keys keep their order through JSON, so this fixes the printed order of the fields as
    // well as their names.
    expect(Object.keys(mine ?? {})).toEqual(["id", "title", "budget", "status", "bids"]);
    expect((mine as unknown as RequestRecord).bids).toHaveLength(1);
  });
});

describe("reviews", () => {
  it("prints the named nanny's summary and her reviews, newest first", async () => {
    for (const [stars, text] of [
      [5, null],
      [2, "Late twice"],
    ] as const) {
      // A new family writes each of the two reviews, and both go to Bea. The bid of 30 is accepted
      // with 34 cut from a credit of 50.
      const family = await familyWithRequest("Reviewed job");
      await runCommand(bidCommand, [family.id, "30"], { nanny: "Bea" });
      await creditFamily(backend.dataDir, family.email, "50");
      const { bids } = await family.read();
      expect(
        await family.gateway.acceptBid({ requestID: family.id, nannyData: bids[0].nanny, amountToCut: 34 }),
      ).toBe(true);
      // The job is completed before the review is submitted, so the review belongs to finished
      // work.
      await family.gateway.completeJob({ requestID: family.id });
      await family.gateway.submitReview({ requestID: family.id, stars, text, edit: false });
    }
    const lines = (await runCommand(reviewsCommand, ["Bea"])).split("\n");
    const when = monthYear(Date.now());
    // The mean of 5 and 2 is 3.5, over two reviews. The exact text relies on Bea having no other
    // reviews on this backend, so a test that reviews her earlier would break it.
    expect(lines[0]).toBe("Bea Lindqvist: ★ 3.5 (2)");
    // Request ids differ from run to run and are masked first. The later review comes on top with
    // its text on a second line, while the one without text takes a single line, giving three in
    // all.
    expect(lines.slice(1).map((line) => line.replace(/\(request \w+\)/, "(request)"))).toEqual([
      `★★☆☆☆  Ada, ${when}  (request)`,
      "  Late twice",
      `★★★★★  Ada, ${when}  (request)`,
    ]);
  });

  it("says when a nanny has none, and names the sample nannies for an unknown one", async () => {
    // Chloe's job in the assignments test was accepted but not completed or reviewed, so she still
    // has no reviews. Reviewing her before this point would change the line.
    expect(await runCommand(reviewsCommand, ["Chloe"])).toBe("Chloe Martin: No reviews yet");
    await expect(runCommand(reviewsCommand, ["Zed"])).rejects.toBeInstanceOf(CliError);
    await expect(runCommand(reviewsCommand, [])).rejects.toThrow("Usage: reviews <nannyName>");
  });
});

describe("the command line", () => {
  // The last two rows name an address where no server is expected. The bid still complains about
  // its amount, which shows that arguments are checked before any connection, and that -3 is taken
  // as a value, not an option. The requests command has nothing to refuse, so it gets as far as
  // the connection error.
  it.each([
    { args: ["fly"], output: 'Unknown command "fly"' },
    { args: ["bid", "x", "-3", "--server", "http://127.0.0.1:1"], output: "whole number" },
    { args: ["requests", "--server", "http://127.0.0.1:1"], output: "Cannot reach the Tendora server" },
  ])("exits with 1 and a plain message for $args", async ({ args, output }) => {
    // Starts the real command line in a child process, since exit codes and stderr cannot be seen
    // through runCommand. The script path is relative, so the working directory has to be the
    // project root.
    const failure = await run(
      process.execPath,
      [join(projectRoot, "node_modules/tsx/dist/cli.mjs"), "server/companion_cli.ts", ...args],
      {
        cwd: projectRoot,
      },
    ).catch((error: { code: number; stderr: string }) => error);
    // A child that exits normally resolves without a code, so an unexpected success fails here
    // too.
    expect(failure).toMatchObject({ code: 1 });
    expect((failure as { stderr: string }).stderr).toContain(output);
  });

  it("says which setting to change when its nanny account has another password", async () => {
    // Bea is signed in with this process's own password first, so the child below meets an account
    // whose password differs from the one it is given.
    await runCommand(requestsCommand, [], { nanny: "Bea" });
    const failure = await run(
      process.execPath,
      [
        join(projectRoot, "node_modules/tsx/dist/cli.mjs"),
        "server/companion_cli.ts",
        "requests",
        "--nanny",
        "Bea",
        "--server",
        backend.server.url,
      ],
      { cwd: projectRoot, env: { ...process.env, TENDORA_COMPANION_PASSWORD: "another-password" } },
    ).catch((error: { code: number; stderr: string }) => error);
    expect(failure).toMatchObject({ code: 1 });
    expect((failure as { stderr: string }).stderr).toContain("set TENDORA_COMPANION_PASSWORD");
  });

  it("prints the posted requests as JSON", async () => {
    const family = await familyWithRequest("From the shell");
    const { stdout } = await run(
      process.execPath,
      [
        join(projectRoot, "node_modules/tsx/dist/cli.mjs"),
        "server/companion_cli.ts",
        "requests",
        "--server",
        backend.server.url,
      ],
      { cwd: projectRoot, env: { ...process.env, TENDORA_COMPANION_PASSWORD: "" } },
    );
    // The list holds posted requests from other tests as well, so this checks for membership and
    // not for an exact list.
    expect((JSON.parse(stdout) as { id: string }[]).map((request) => request.id)).toContain(family.id);
  });
});

describe("say and messages", () => {
  it("talks with the family about a request she bid on, through the same records the app reads", async () => {
    const family = await familyWithRequest("Say job");
    // Before the bid there is no conversation record, so the lookup falls back to the request,
    // finds no entry with Bea's uid and refuses.
    await expect(runCommand(sayCommand, [family.id, "Hello?"], { nanny: "Bea" })).rejects.toThrow(
      /You have not bid on request/,
    );
    await runCommand(bidCommand, [family.id, "40"], { nanny: "Bea" });
    // This is the first message, sent while no conversation record exists, so the family and bid
    // position come from the request.
    expect(await runCommand(sayCommand, [family.id, "I can start at 7."], { nanny: "Bea" })).toContain(
      "Sent",
    );
    const beaUid = (await family.read()).bids[0].nanny.uid ?? "";
    // The family answers through the app's own function. The bid value 0 is the position of Bea's
    // only bid, the same one the command works out for itself.
    await sendMessage(
      family.platform.db,
      { requestId: family.id, familyUid: family.uid, nannyUid: beaUid, bid: 0 },
      { uid: family.uid, side: "family" },
      newMessageId(),
      "Perfect, see you then",
    );
    const printed = (await runCommand(messagesCommand, [family.id], { nanny: "Bea" })).split("\n");
    // Two messages, one from each side, must come out as two lines with the earlier one first.
    expect(printed).toHaveLength(2);
    expect(printed[0]).toMatch(/^\[\d{4}-\d\d-\d\d \d\d:\d\d\] You: I can start at 7\.$/);
    expect(printed[1]).toMatch(/\] Family: Perfect, see you then$/);
    // Reading it recorded that she saw the family's message.
    const receipt = await family.platform.db.get(
      `readReceipts/${beaUid}/conversations/${family.id}_${beaUid}`,
    );
    // Two messages were exchanged, but the count is 1, because her own message does not count
    // towards what she has seen from the family.
    expect(receipt).toMatchObject({ seen: 1 });
    // By now the bid and conversation are in place, so the refusal comes from the text check,
    // which runs before sign-in.
    await expect(runCommand(sayCommand, [family.id, ""], { nanny: "Bea" })).rejects.toThrow(CliError);
    // Another nanny has no conversation there to read.
    await expect(runCommand(messagesCommand, [family.id], { nanny: "Chloe" })).rejects.toThrow(
      /not one you bid on|not bid/,
    );
  });
});

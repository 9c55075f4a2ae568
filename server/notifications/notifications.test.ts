/*
 * Exercises family notifications from the event that causes them to the files that deliver them.
 * Some tests go through a running server's HTTP API, some hand `planNotifications` a plain lookup
 * function, and one commits to the stores with no server at all. Started servers collect in
 * `running`, which is emptied after each test. Files are delivered only after the commit that
 * ordered them, so server tests poll with `until` before they assert. Opening the stores a second
 * time on a server's data folder lets a test read or commit beside it.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { DocData } from "../../src/wire/documents";
import { notificationSettingsPath, notificationsCollection } from "../../src/wire/notifications";
import { type FamilyEvent, NOTIFICATION_OUTBOX, planNotifications } from "../handlers/notifications";
import { openStores } from "../stores";
import {
  appendBid,
  approvedNanny,
  bidEntry,
  call,
  postRequest,
  registerFamily,
  startTestServer,
  type TestServer,
} from "../test/backend_helpers";
import { pushOutboxDir } from "./local_delivery";

const running: TestServer[] = [];
// `splice(0)` empties the list as it hands over the servers, so the next test's round does not
// close them again.
afterEach(async () => {
  for (const server of running.splice(0)) await server.close();
});

/**
 * Given the data folder of a server already closed, this starts a new one over the same records,
 * as the restart test does.
 */
async function started(dataDir?: string) {
  const server = await startTestServer(dataDir);
  running.push(server);
  return server;
}

/**
 * A folder not there yet counts as empty, because delivery creates it with the first file it
 * writes. Matching on the end of the name also passes over a `.partial` file still waiting for its
 * rename.
 */
function files(dir: string, suffix: string): string[] {
  return existsSync(dir) ? readdirSync(dir).filter((name) => name.endsWith(suffix)) : [];
}

/**
 * Probes at once and then every 25 ms, for about 15 seconds. Any falsy result means "not yet", so
 * a probe must not use 0 or an empty string as its answer. The probe has to be synchronous: a
 * promise would count as truthy on the first round.
 */
async function until<T>(probe: () => T | undefined | null | false, what: string): Promise<T> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Opens and closes its own database handle on each call, so that polling with it leaves no handles
 * behind, even when the query throws.
 */
function notificationsOf(dataDir: string, uid: string): DocData[] {
  const stores = openStores(dataDir);
  try {
    return stores.documents.query(notificationsCollection(uid)).map((doc) => doc.data);
  } finally {
    stores.db.close();
  }
}

describe("notifications of a family's events", () => {
  it("a nanny's bid is stored as the family's notification, pushed and mailed once", async () => {
    const t = await started();
    const family = await registerFamily(t.url);
    const requestId = await postRequest(t.url, family, "Tuesday sitter");
    const nanny = await approvedNanny(t);
    expect((await appendBid(t.url, nanny, requestId, bidEntry(40, nanny))).status).toBe(200);

    // The bid's answer can arrive before this file exists: the order is stored with the bid, but
    // the drain that writes files is scheduled for after the commit.
    const push = await until(() => files(pushOutboxDir(t.dataDir), ".json")[0], "the push file");
    const order = JSON.parse(readFileSync(join(pushOutboxDir(t.dataDir), push), "utf8"));
    expect(order).toMatchObject({
      uid: family.uid,
      kind: "bid",
      title: "New bid on Tuesday sitter",
      body: "Amara bid $40.",
      target: { screen: "bids", requestId, nannyUid: nanny.uid },
    });
    // The e-mail needs a wait of its own because delivery writes it after the push file. The
    // prefix tells it from other mail in the same folder, such as a password reset.
    const mail = await until(
      () => files(join(t.dataDir, "outbox"), ".eml").find((f) => f.startsWith("notification-")),
      "the e-mail",
    );
    expect(readFileSync(join(t.dataDir, "outbox", mail), "utf8")).toContain(`To: ${family.email}`);

    // The family reads its own notifications live and may mark them read, nothing else.
    const list = await call(t.url, "GET", `/api/query/${notificationsCollection(family.uid)}`, {
      token: family.token,
    });
    expect(list.status).toBe(200);
    const [stored] = list.body.docs as unknown as { id: string; data: DocData }[];
    expect(stored.data).toMatchObject({ kind: "bid", read: false, count: 1 });
    const path = `/api/docs/${notificationsCollection(family.uid)}/${stored.id}`;
    // A change to `read` alone is accepted; the next request, by the same owner on the same
    // record, is refused because it touches `title`.
    expect(
      (await call(t.url, "PATCH", path, { token: family.token, json: { data: { read: true } } })).status,
    ).toBe(200);
    expect(
      (await call(t.url, "PATCH", path, { token: family.token, json: { data: { title: "x" } } })).status,
    ).toBe(403);
    // Having caused the notification gives the nanny no right to read it.
    expect((await call(t.url, "GET", path, { token: nanny.token })).status).toBe(403);
    // The delivery orders are the server's own.
    expect(
      (await call(t.url, "GET", `/api/query/${NOTIFICATION_OUTBOX}`, { token: family.token })).status,
    ).toBe(403);
  });

  it("bids close together make one notice that counts them; across a restart nothing goes out twice", async () => {
    const t = await started();
    const family = await registerFamily(t.url);
    const requestId = await postRequest(t.url, family, "Tuesday sitter");
    const nannies = [await approvedNanny(t), await approvedNanny(t), await approvedNanny(t)];
    await appendBid(t.url, nannies[0], requestId, bidEntry(40, nannies[0], "Amara"));
    await appendBid(t.url, nannies[1], requestId, bidEntry(45, nannies[1], "Bea"));
    // Both deliveries must be finished before the server closes, so that the third file can only
    // come from the bid made after the restart.
    await until(() => files(pushOutboxDir(t.dataDir), ".json").length === 2, "two pushes");
    await t.close();
    // Takes the closed server off the list, or `afterEach` would close it a second time.
    running.splice(0);

    const again = await started(t.dataDir);
    const third = await call(again.url, "POST", "/api/auth/signin", {
      json: { email: nannies[2].email, password: "secret12" },
    });
    // The third nanny's bid goes out with the token from this sign-in, laid over the one she got
    // before the restart.
    const token = String(third.body.token);
    await appendBid(again.url, { ...nannies[2], token }, requestId, bidEntry(50, nannies[2], "Chloe"));
    await until(() => files(pushOutboxDir(again.dataDir), ".json").length === 3, "three pushes");

    // Earlier notices replaced by a newer one are flagged `superseded` and left out here. The one
    // that remains counts across the restart: two bids before it and one after make 3.
    const shown = notificationsOf(again.dataDir, family.uid).filter((n) => n.superseded !== true);
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({
      title: "3 new bids on Tuesday sitter",
      body: "Latest: Chloe bid $50.",
      count: 3,
    });
    const pushes = files(pushOutboxDir(again.dataDir), ".json").map((f) =>
      JSON.parse(readFileSync(join(pushOutboxDir(again.dataDir), f), "utf8")),
    );
    // The set folds equal tags together, so three pushes compare equal to a single tag only if
    // they all share it.
    expect(new Set(pushes.map((p) => p.tag))).toEqual(new Set([`bids-${requestId}`]));
  });

  it("settings and quiet hours hold back the device notice, the e-mail still goes", async () => {
    const t = await started();
    const family = await registerFamily(t.url);
    const requestId = await postRequest(t.url, family);
    // Quiet hours are minutes from midnight, here 0 to 1439. Device notices for bids stay switched
    // on, so a missing push is the work of the quiet hours and not of the `device` setting.
    const settings = {
      device: { bid: true },
      email: { bid: true },
      quietHours: { from: 0, to: 24 * 60 - 1, timeZone: "UTC" },
    };
    const put = await call(t.url, "PUT", `/api/docs/${notificationSettingsPath(family.uid)}`, {
      token: family.token,
      json: { data: settings },
    });
    expect(put.status).toBe(200);
    const nanny = await approvedNanny(t);
    await appendBid(t.url, nanny, requestId, bidEntry(40, nanny));
    await until(
      () => files(join(t.dataDir, "outbox"), ".eml").some((f) => f.startsWith("notification-")),
      "the e-mail",
    );
    // This can be checked without a wait: for one order the push file is written before the
    // e-mail, so once the e-mail is there a push would be there too.
    expect(files(pushOutboxDir(t.dataDir), ".json")).toEqual([]);
  });
});

describe("planNotifications", () => {
  // Shared by the tests below; the quiet-hours cases copy it with another kind and leave the
  // original unchanged.
  const event: FamilyEvent = {
    id: "bid-r1-0",
    familyUid: "fam",
    kind: "bid",
    title: "New bid on Care",
    body: "Amara bid $40.",
    target: { screen: "bids", requestId: "r1", nannyUid: "n1" },
  };

  it("plans nothing for an event already told", () => {
    const store = new Map<string, DocData>();
    const read = (path: string) => store.get(path) ?? null;
    const first = planNotifications([event], read, new Date());
    // Storing the planned writes plays the part of the commit. The second call then finds the
    // event's records through `read` and plans nothing.
    for (const write of first) store.set(write.path, write.data);
    expect(first.length).toBeGreaterThan(0);
    expect(planNotifications([event], read, new Date())).toEqual([]);
  });

  // Each row holds a name, the hours, the moment and whether a device notice is due. The overnight
  // range runs from minute 1320 to 420, past midnight: 23:30 is minute 1410 and inside, while
  // 07:00 is exactly 420 and already outside, so the end is exclusive.
  it.each([
    ["overnight, inside", { from: 22 * 60, to: 7 * 60 }, "2026-12-20T23:30:00Z", false],
    ["overnight, after", { from: 22 * 60, to: 7 * 60 }, "2026-12-20T07:00:00Z", true],
    ["daytime, inside", { from: 9 * 60, to: 17 * 60 }, "2026-12-20T12:00:00Z", false],
    ["daytime, outside", { from: 9 * 60, to: 17 * 60 }, "2026-12-20T18:00:00Z", true],
  ])("quiet hours %s", (_name, hours, at, device) => {
    const settings = { quietHours: { ...hours, timeZone: "UTC" } };
    // Every path but the settings answers null, so the planner sees no earlier notification that
    // could affect the result.
    const read = (path: string) => (path === notificationSettingsPath("fam") ? settings : null);
    const order = planNotifications([{ ...event, kind: "message" }], read, new Date(at)).find((w) =>
      w.path.startsWith(NOTIFICATION_OUTBOX),
    );
    // An order that is absent, or has no `device` value, counts as no device notice.
    expect(order?.data.device ?? false).toBe(device);
  });
});

describe("events written past the app", () => {
  // Writes through the stores directly, so the access rules of the HTTP API play no part. The
  // whole list is one commit, and the notification trigger sees its changes together.
  function commitAsServer(dataDir: string, writes: { path: string; data: DocData }[]) {
    const stores = openStores(dataDir);
    try {
      stores.documents.commit(
        [],
        writes.map(({ path, data }) => ({ op: "set" as const, path, data })),
      );
    } finally {
      stores.db.close();
    }
  }

  // The entry is a function because the family's uid exists only after registration. Both rows are
  // refunds and differ in `cancelledBy`: the family hears of the nanny's cancellation, but its own
  // has null for `told`.
  it.each([
    [
      "a nanny's cancellation refunded",
      (uid: string) => ({
        path: `customers/${uid}/ledger/refund-payment-r1-0`,
        data: {
          kind: "refund",
          amount: 44,
          balanceAfter: 44,
          time: 1,
          reference: {
            requestId: "r1",
            title: "Tuesday sitter",
            nannyName: "Amara Okafor",
            cancelledBy: "nanny",
          },
        },
      }),
      {
        kind: "cancelled",
        title: "Amara cancelled",
        body: "Amara cancelled Tuesday sitter. $44 was returned to your piggy bank.",
      },
      true,
    ],
    [
      "the family's own cancellation",
      (uid: string) => ({
        path: `customers/${uid}/ledger/refund-payment-r2-0`,
        data: { kind: "refund", amount: 40, balanceAfter: 40, time: 1, reference: { cancelledBy: "family" } },
      }),
      null,
      false,
    ],
  ])("%s", async (_name, entry, told, mailed) => {
    const t = await started();
    const family = await registerFamily(t.url);
    commitAsServer(t.dataDir, [entry(family.uid)]);
    if (told) {
      await until(() => notificationsOf(t.dataDir, family.uid).length === 1, "the notification");
      expect(notificationsOf(t.dataDir, family.uid)[0]).toMatchObject(told);
      await until(() => files(pushOutboxDir(t.dataDir), ".json").length === 1, "the push");
    } else {
      // A later event of the same family shows that this one was not skipped for lack of time.
      commitAsServer(t.dataDir, [
        {
          path: `customers/${family.uid}/ledger/top-up-pi_9`,
          data: { kind: "top-up", amount: 5, balanceAfter: 45, time: 2, reference: {} },
        },
      ]);
      // Notifications are stored inside the commit that causes them, so a notice for the refund
      // would already be there and make two. A single record of kind `credited` shows there was
      // none.
      await until(() => notificationsOf(t.dataDir, family.uid).length === 1, "the later notification");
      expect(notificationsOf(t.dataDir, family.uid)[0]).toMatchObject({ kind: "credited" });
    }
    // Only the case without mail uses this snapshot. It allows one file because the later top-up
    // may or may not have been mailed by this moment.
    const mails = files(join(t.dataDir, "outbox"), ".eml").filter((f) => f.startsWith("notification-"));
    if (mailed)
      await until(
        () => files(join(t.dataDir, "outbox"), ".eml").some((f) => f.startsWith("notification-")),
        "mail",
      );
    else expect(mails.length).toBeLessThanOrEqual(1);
  });

  it("a nanny's message is told to the family, the family's own is not", async () => {
    const t = await started();
    const family = await registerFamily(t.url);
    const requestId = await postRequest(t.url, family, "Tuesday sitter");
    const nanny = await approvedNanny(t);
    // The bid gives her the name Bea, which the expected title carries; the conversation written
    // below holds account ids but no name.
    await appendBid(t.url, nanny, requestId, bidEntry(40, nanny, "Bea"));
    const conversation = `conversations/${requestId}_${nanny.uid}`;
    commitAsServer(t.dataDir, [
      { path: conversation, data: { requestId, family: family.uid, nanny: nanny.uid, bid: 0 } },
      { path: `${conversation}/messages/m1`, data: { from: family.uid, text: "Hello", sentAt: null } },
      {
        path: `${conversation}/messages/m2`,
        data: { from: nanny.uid, text: "Can I bring my dog?", sentAt: null },
      },
    ]);
    await until(
      () => notificationsOf(t.dataDir, family.uid).some((n) => n.kind === "message"),
      "the message notice",
    );
    const messages = notificationsOf(t.dataDir, family.uid).filter((n) => n.kind === "message");
    // The bid left a notification too, hence the filter by kind. Both messages were in one commit,
    // so a notice for the family's own would be in this list and break the match on a single
    // element.
    expect(messages).toEqual([
      expect.objectContaining({
        title: "Message from Bea",
        body: "Can I bring my dog?",
        target: { screen: "conversation", requestId, nannyUid: nanny.uid },
      }),
    ]);
  });
});

describe("an arrival", () => {
  it("is told once per stage however often the nanny reports, and again for the next nanny", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tendora-arrival-"));
    // No server is needed: the trigger runs inside each commit, so the titles can be read straight
    // afterwards without polling.
    const stores = openStores(dir);
    try {
      const live = "requests/r1/liveLocation/live1";
      const assigned = (uid: string, firstName: string) => ({
        postedBy: "fam",
        title: "Care",
        bids: [],
        status: { status: "active", nanny: { uid, firstName } },
      });
      // `set` replaces the whole record while `update` merges into it. The second half of the test
      // depends on that to drop the nanny's position.
      const put = (path: string, data: DocData) => stores.documents.commit([], [{ op: "set", path, data }]);
      put("requests/r1", assigned("nannyA", "Amara"));
      // The family stays at latitude 51.5. A degree of latitude is about 111 km, so 51.509 is
      // roughly 1 km away and 51.5001 about 11 m.
      put(live, { familyLatitude: 51.5, familyLongitude: -0.1 });
      // 1 km away (about 2 minutes), then closer, then at the door: one "nearby", one "arrived".
      for (const lat of [51.509, 51.508, 51.507, 51.5001, 51.50005])
        stores.documents.commit(
          [],
          [{ op: "update", path: live, data: { nannyLatitude: lat, nannyLongitude: -0.1 } }],
        );
      const titles = () => stores.documents.query("customers/fam/notifications").map((doc) => doc.data.title);
      // Five reports give two titles: the second and third repeat the "nearby" stage and the fifth
      // repeats "arrived". Sorting makes the check independent of query order.
      expect(titles().sort()).toEqual(["Amara has arrived", "Amara is about 5 minutes away"]);
      // She cancels: the record keeps the family's position only; the next nanny is told about afresh.
      put(live, { familyLatitude: 51.5, familyLongitude: -0.1 });
      put("requests/r1", assigned("nannyB", "Bea"));
      // The record before this update has no `nannyLatitude`, which makes the trigger forget the
      // stage it remembered for this path. Otherwise "arrived" from the first nanny would outrank
      // "nearby", and Bea's approach would be skipped.
      stores.documents.commit(
        [],
        [{ op: "update", path: live, data: { nannyLatitude: 51.509, nannyLongitude: -0.1 } }],
      );
      expect(titles()).toContain("Bea is about 5 minutes away");
    } finally {
      stores.db.close();
    }
  });
});

describe("the operator's process", () => {
  it("a credit written by another process is told by the running server", async () => {
    const t = await started();
    const family = await registerFamily(t.url);
    // These stores have their own handle on the running server's folder, standing in for a
    // separate operator process.
    const stores = openStores(t.dataDir);
    try {
      // The balance and its ledger entry go into one commit, so neither can be stored without the
      // other. The notice comes from the ledger entry, whose amount of 10 gives the "$10" in the
      // body.
      stores.documents.commit(
        [],
        [
          { op: "update", path: `customers/${family.uid}`, data: { bank: 10 } },
          {
            op: "set",
            path: `customers/${family.uid}/ledger/top-up-pi_1`,
            data: { kind: "top-up", amount: 10, balanceAfter: 10, time: Date.now(), reference: {} },
          },
        ],
      );
    } finally {
      stores.db.close();
    }
    const push = await until(() => files(pushOutboxDir(t.dataDir), ".json")[0], "the push");
    expect(JSON.parse(readFileSync(join(pushOutboxDir(t.dataDir), push), "utf8"))).toMatchObject({
      kind: "credited",
      body: "$10 was added to your piggy bank.",
    });
  });
});

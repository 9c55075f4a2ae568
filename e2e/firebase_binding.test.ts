// The production build on the Firebase binding in a phone-sized browser. Accounts go to the
// Firebase Auth emulator started for this file; every other outside address (Firestore, Storage,
// Google, Stripe) is cut off, so each step also shows how the app behaves without them: it must
// reach nothing of the local backend, and show failures plainly instead of hanging.

import { deleteApp, initializeApp } from "firebase/app";
import { connectFirestoreEmulator, getFirestore, terminate } from "firebase/firestore";
import type { BrowserContext } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { type AuthEmulator, startAuthEmulator } from "../scripts/auth_emulator";
import { firestoreEmulatorMissing, startFirestoreEmulator } from "../scripts/firestore_emulator";
import { followConversation, sendMessage } from "../src/conversations";
import { createFirestoreDatabase } from "../src/platform/firebase/documents";
import { NETWORK_MESSAGE } from "../src/platform/shared/backend_answer";
import {
  appendedBid,
  CUSTOMERS,
  NANNIES,
  newCustomerRecord,
  newRequestRecord,
  REQUESTS,
} from "../src/records";
import type { DocData } from "../src/wire/documents";
import { newMessageId } from "../src/wire/messages";
import {
  appAndBrowserForFile,
  newFamily,
  newPhonePage,
  openWelcome,
  shot,
  submitRegistration,
  submitSignIn,
  swipeToBids,
} from "./helpers";

const app = appAndBrowserForFile();
let emulator: AuthEmulator;
beforeAll(async () => {
  emulator = await startAuthEmulator();
});
afterAll(() => emulator?.stop());

async function firebaseConfig(emulators?: {
  auth: string;
  firestore?: string;
}): Promise<Record<string, unknown>> {
  const served = (await (await fetch(`${app.server.url}/config.json`)).json()) as Record<string, unknown>;
  const projectId = emulators ? emulator.projectId : "tendora-offline-test";
  return {
    ...served,
    binding: "firebase",
    firebase: {
      apiKey: "AIzaSyTendoraOfflineTestKey000000000000",
      authDomain: `${projectId}.firebaseapp.com`,
      projectId,
      storageBucket: `${projectId}.appspot.com`,
      appId: "1:000000000000:web:0000000000000000",
    },
    payments: {
      ...(served.payments as object),
      backendUrl: `https://us-central1-${projectId}.cloudfunctions.net`,
    },
    ...(emulators ? { emulators } : {}),
  };
}

interface Traffic {
  /** Hosts the page tried to reach and was refused. */
  cutOff: Set<string>;
  /** Calls that reached the local backend's API (there must be none). */
  localApi: string[];
}

/** Serves the build with the given settings and cuts off everything but the app and `allowed`. */
async function cutOffOutside(
  context: BrowserContext,
  config: Record<string, unknown>,
  allowed: string[] = [],
): Promise<Traffic> {
  const traffic: Traffic = { cutOff: new Set(), localApi: [] };
  await context.route("**/*", async (route) => {
    const url = new URL(route.request().url());
    if (allowed.includes(url.origin)) return route.continue();
    if (url.origin !== app.server.url) {
      traffic.cutOff.add(url.host);
      return route.abort("internetdisconnected");
    }
    if (url.pathname === "/config.json") return route.fulfill({ json: config });
    if (url.pathname.startsWith("/api/")) traffic.localApi.push(url.pathname);
    return route.continue();
  });
  return traffic;
}

test("comes up on the Firebase binding and reports an unreachable account service on the sign-in screen", async () => {
  const { context, page } = await newPhonePage(app.browser);
  const traffic = await cutOffOutside(context, await firebaseConfig());
  try {
    await openWelcome(page, app.server.url);
    await submitSignIn(page, "family@example.com", "secret123");
    await page.getByText(NETWORK_MESSAGE).waitFor();
    await shot(page, "firebase-binding-offline-sign-in");
    // The overlay is gone: the form takes input again.
    await page.getByRole("textbox", { name: "Enter your email" }).fill("other@example.com");
    expect(traffic.cutOff).toContain("identitytoolkit.googleapis.com");
    expect(traffic.localApi).toEqual([]);
  } finally {
    await context.close();
  }
});

/** An account made on the emulator directly; returns its uid. */
async function emulatorAccount(email: string, password: string): Promise<string> {
  const response = await fetch(
    `http://${emulator.host}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=emulator-api-key`,
    {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email, password }),
    },
  );
  expect(response.ok).toBe(true);
  return ((await response.json()) as { localId: string }).localId;
}

test("register, sign in and reset on the Firebase binding, with only the Auth emulator reachable", async () => {
  const { context, page, consoleLines } = await newPhonePage(app.browser);
  const traffic = await cutOffOutside(context, await firebaseConfig({ auth: emulator.host }), [
    `http://${emulator.host}`,
  ]);
  const family = newFamily();
  try {
    // Register: the account is made, the picture cannot be stored. Within the storage binding's
    // 30-second limit the family gets the network message, and the half-made account is gone.
    await openWelcome(page, app.server.url);
    await submitRegistration(page, family);
    await page.getByText(NETWORK_MESSAGE).waitFor({ timeout: 75_000 });
    await expect.poll(() => page.getByRole("progressbar").count()).toBe(0);
    await shot(page, "firebase-binding-register-no-storage");
    expect(traffic.cutOff).toContain("firebasestorage.googleapis.com");

    // Sign in with what was typed there: the account service no longer knows it.
    await page.goto(app.server.url);
    await page.getByRole("button", { name: /^Family/ }).click();
    await submitSignIn(page, family.email, family.password);
    await page
      .getByText("There is no user record corresponding to this identifier. The user may have been deleted.")
      .waitFor();

    // An account that exists: signed in, but its family record cannot be read, so it is signed out
    // again and the next start does not land on the dashboard.
    const uid = await emulatorAccount(family.email, family.password);
    await submitSignIn(page, family.email, family.password);
    await page.getByText(NETWORK_MESSAGE).waitFor({ timeout: 60_000 });
    await expect.poll(() => page.getByRole("progressbar").count()).toBe(0);
    expect(traffic.cutOff).toContain("firestore.googleapis.com");
    await page.goto(app.server.url);
    await page.getByRole("heading", { name: "I am a" }).waitFor();
    expect(await page.getByText("My info").count()).toBe(0);

    // Reset: the emulator takes the request and "sends" the e-mail.
    await page.getByRole("button", { name: /^Family/ }).click();
    await page.getByRole("button", { name: "Login", exact: true }).click();
    await page.getByRole("button", { name: "Forgot password?" }).click();
    await page.getByRole("textbox", { name: "Enter your email" }).last().fill(family.email);
    await page.getByRole("button", { name: "Submit" }).click();
    await page.getByText("Please check your email for password reset.").waitFor();
    await shot(page, "firebase-binding-reset-sent");
    const resets = (await emulator.oobCodes()).filter(
      (code) => code.email === family.email && code.requestType === "PASSWORD_RESET",
    );
    expect(resets).toHaveLength(1);

    expect(traffic.localApi).toEqual([]);
    const log = consoleLines.join("\n");
    expect(log).not.toContain(family.email);
    expect(log).not.toContain(uid);
    expect(log).not.toContain("client is offline");
  } finally {
    await context.close();
  }
});

const firestoreMissing = firestoreEmulatorMissing();

// Where the machine has Google's Firestore emulator, the family record is real too (under the
// shipped firestore.rules), so the sign-in reaches the dashboard and "Log out" ends it.
test.skipIf(firestoreMissing !== null)(
  `sign in to the dashboard and log out on the Firebase binding, with the Firestore emulator${firestoreMissing ? ` (skipped: ${firestoreMissing})` : ""}`,
  async () => {
    const firestore = await startFirestoreEmulator(emulator.projectId);
    const { context, page, consoleLines } = await newPhonePage(app.browser);
    try {
      const traffic = await cutOffOutside(
        context,
        await firebaseConfig({ auth: emulator.host, firestore: firestore.host }),
        [`http://${emulator.host}`, `http://${firestore.host}`],
      );
      const family = newFamily({ firstName: "Grace", lastName: "Hopper" });
      const uid = await emulatorAccount(family.email, family.password);
      const { firstName, lastName, phone, email, address } = family;
      const profileImageUrl = `${app.server.url}/images/userclipart2.png`;
      await firestore.seed(
        `${CUSTOMERS}/${uid}`,
        newCustomerRecord({ firstName, lastName, phone, email, address, profileImageUrl }),
      );
      await openWelcome(page, app.server.url);
      await submitSignIn(page, family.email, family.password);
      await page.getByText("My info").waitFor();
      await expect.poll(() => page.getByText("Grace Hopper").count()).toBeGreaterThan(0);
      await shot(page, "firebase-binding-dashboard");

      await page.getByRole("button", { name: "Log out" }).click();
      await page.getByRole("button", { name: "Login", exact: true }).waitFor();
      await page.goto(app.server.url);
      await page.getByRole("heading", { name: "I am a" }).waitFor();

      expect(traffic.localApi).toEqual([]);
      const log = consoleLines.join("\n");
      expect(log).not.toContain(family.email);
      expect(log).not.toContain(uid);
    } finally {
      await context.close();
      await firestore.stop();
    }
  },
);

// The messages of the production path: the shipped rules on Google's emulator, the Firebase binding
// in the browser for the family, the same binding in Node for the nanny (her app's stand-in).
test.skipIf(firestoreMissing !== null)(
  `a family and a nanny exchange messages live on the Firebase binding${firestoreMissing ? ` (skipped: ${firestoreMissing})` : ""}`,
  async () => {
    const firestore = await startFirestoreEmulator(emulator.projectId);
    const { context, page } = await newPhonePage(app.browser);
    const nannyApp = initializeApp(
      { projectId: emulator.projectId, apiKey: "emulator" },
      `nanny-${Date.now()}`,
    );
    try {
      const traffic = await cutOffOutside(
        context,
        await firebaseConfig({ auth: emulator.host, firestore: firestore.host }),
        [`http://${emulator.host}`, `http://${firestore.host}`],
      );
      const family = newFamily({ firstName: "Grace", lastName: "Hopper" });
      const uid = await emulatorAccount(family.email, family.password);
      const { firstName, lastName, phone, email, address } = family;
      await firestore.seed(
        `${CUSTOMERS}/${uid}`,
        newCustomerRecord({ firstName, lastName, phone, email, address, profileImageUrl: "p" }),
      );
      const nannyUid = `nanny-${Date.now().toString(36)}`;
      // An approved nanny: the operator's approval record.
      await firestore.seed(`${NANNIES}/${nannyUid}`, { email: null, approvedAt: 1 });
      const request = newRequestRecord({ title: "Firebase sitter", budget: "72" }, uid) as unknown as DocData;
      const entry: DocData = {
        amount: 20,
        nanny: {
          uid: nannyUid,
          profileImageUrl: `${app.server.url}/images/userclipart2.png`,
          firstName: "Amara",
          lastName: "Okafor",
          locationName: null,
          phone: null,
          email: "amara@example.com",
          weightCapacity: 40,
          specialCapacity: true,
          travelCapacity: false,
          latitude: 51.5,
          longitude: -0.1,
        },
      };
      const requestId = "FirebaseSitterRequest";
      await firestore.seed(`${REQUESTS}/${requestId}`, { ...request, ...appendedBid(request, entry) });
      const [host, port] = firestore.host.split(":");
      const nannyDb = getFirestore(nannyApp);
      connectFirestoreEmulator(nannyDb, host, Number(port), {
        mockUserToken: { user_id: nannyUid, nanny: true },
      });
      const nanny = createFirestoreDatabase(nannyDb);
      const ref = { requestId, familyUid: uid, nannyUid, bid: 0 };
      await sendMessage(nanny, ref, { uid: nannyUid, side: "nanny" }, newMessageId(), "Hello from Amara");

      await openWelcome(page, app.server.url);
      await submitSignIn(page, family.email, family.password);
      await page.getByText("My info").waitFor();
      await page.getByRole("button", { name: "POSTED, 1 unread message" }).click();
      await page.getByRole("button").filter({ hasText: "Firebase sitter" }).click();
      await swipeToBids(page);
      await page
        .getByRole("region", { name: "Bid placed by Amara Okafor" })
        .getByRole("button", { name: /^Message Amara Okafor/ })
        .click();
      const list = page.getByRole("list", { name: "Messages" });
      await list.getByText("Hello from Amara").waitFor();
      await page.getByRole("textbox", { name: "Message to Amara Okafor" }).fill("Hello from Grace");
      await page.keyboard.press("Enter");
      await list.getByText("Hello from Grace").waitFor();
      // Stamped by the server: the time shows once the write is acknowledged.
      await list.getByRole("listitem").last().locator("time").waitFor();
      const heard: string[] = [];
      const stop = followConversation(
        nanny,
        ref,
        (view) => heard.splice(0, heard.length, ...view.messages.map((m) => m.text)),
        () => undefined,
      );
      try {
        await expect.poll(() => heard, { timeout: 15_000 }).toEqual(["Hello from Amara", "Hello from Grace"]);
        await sendMessage(nanny, ref, { uid: nannyUid, side: "nanny" }, newMessageId(), "See you soon");
        await list.getByText("See you soon").waitFor({ timeout: 15_000 });
      } finally {
        stop();
      }
      await shot(page, "firebase-binding-conversation");
      expect(traffic.localApi).toEqual([]);
    } finally {
      await context.close();
      await terminate(getFirestore(nannyApp));
      await deleteApp(nannyApp);
      await firestore.stop();
    }
  },
);

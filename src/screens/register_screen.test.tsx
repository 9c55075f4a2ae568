/*
 * Drives the registration form as a user would, against a real test backend and a fake device
 * whose image picker answers from a queue. One group checks that each faulty form stops with its
 * message and leaves nobody signed in; the other follows the sequence of account, picture and
 * family record, including what is left behind when a step fails. The helpers open the app at the
 * registration route, queue pictures, fill the fields and press the button.
 */
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FireStoreDatabase } from "../fire_store_database";
import type { Platform } from "../platform/ports";
import { type FakeDevice, fakePicture } from "../test/fake_device";
import { freshEmail, makeFamily } from "../test/families";
import { renderApp, startTestBackend, type TestBackend } from "../test/harness";

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

/**
 * These strings are the visible labels of the inputs, because `fillForm` finds each input by its
 * key. A changed label on the screen has to be changed here too.
 */
type Field =
  | "First Name"
  | "Last Name"
  | "Enter your contact number"
  | "Enter your email"
  | "Enter your password"
  | "Confirm your password"
  | "Enter Your address";

/**
 * A form that passes every text check. The default address is worked out anew on each call, so
 * tests sharing the backend do not register the same e-mail.
 */
function validForm(email = freshEmail()): Partial<Record<Field, string>> {
  return {
    "First Name": "Ada",
    "Last Name": "Lovelace",
    "Enter your contact number": "0207 946 0000",
    "Enter your email": email,
    "Enter your password": "secret123",
    "Confirm your password": "secret123",
    "Enter Your address": "12 Baker Street",
  };
}

/**
 * What a test needs after opening: the platform to inspect the account, the device to queue
 * pictures and the simulated user to type and click.
 */
interface Opened {
  platform: Platform;
  device: FakeDevice;
  user: ReturnType<typeof userEvent.setup>;
}

function openRegistration(): Opened {
  const { platform, device } = backend.platform();
  renderApp(platform, "regisrerscreen");
  return { platform, device, user: userEvent.setup() };
}

async function fillForm({ user }: Opened, form: Partial<Record<Field, string>>) {
  for (const [hint, text] of Object.entries(form)) {
    const input = screen.getByLabelText(hint);
    await user.clear(input);
    // An empty text leaves the field cleared, which is how a test expresses a missing value.
    if (text) await user.type(input, text);
  }
}

/**
 * Queues all the results first and then clicks once for each, so every click takes its own answer.
 * A null means that the picker was left without a choice.
 */
async function pick(opened: Opened, ...results: ReturnType<typeof fakePicture | (() => null)>[]) {
  opened.device.imagePicker.queue.push(...results);
  for (const _ of results) await opened.user.click(screen.getByRole("button", { name: "Choose Image" }));
}

/**
 * Lists the files the backend has stored on disk. The folder may not exist yet, which counts as no
 * files.
 */
function storedFiles(): string[] {
  const dir = join(backend.dataDir, "files");
  return existsSync(dir) ? readdirSync(dir) : [];
}

async function register(opened: Opened) {
  await opened.user.click(screen.getByRole("button", { name: "Register" }));
}

describe("RegistrationScreen checks", () => {
  // Each row gives the case name, the change to a valid form, whether a picture is chosen, and the
  // expected message. The row without a picture also empties the e-mail: two faults at once show
  // that the picture is checked before the e-mail.
  it.each<[string, Partial<Record<Field, string>>, boolean, string]>([
    ["an empty first name", { "First Name": "" }, true, "Please provide your first and last name"],
    ["an empty last name", { "Last Name": "" }, true, "Please provide your first and last name"],
    [
      "an empty contact number",
      { "Enter your contact number": "" },
      true,
      "Please provide your contact number",
    ],
    [
      "no picture, even with no e-mail",
      { "Enter your email": "" },
      false,
      "Please provide a profile picture",
    ],
    ["an empty e-mail", { "Enter your email": "" }, true, "Please enter an email address"],
    [
      "an e-mail without a dot",
      { "Enter your email": "ada@example" },
      true,
      "Please enter a valid email address",
    ],
    [
      "an e-mail pasted with a zero-width space",
      { "Enter your email": "ada\u200b@example.com" },
      true,
      "This email address contains a hidden character (such as a zero-width space). Please type it again.",
    ],
    [
      "a five-character password",
      { "Enter your password": "12345", "Confirm your password": "12345" },
      true,
      "Please enter a password of atleast 6 characters",
    ],
    [
      "a confirmation differing in case",
      { "Confirm your password": "Secret123" },
      true,
      "Passwords don't match",
    ],
    ["no confirmation", { "Confirm your password": "" }, true, "Passwords don't match"],
    ["an empty address", { "Enter Your address": "" }, true, "Please provide your address"],
  ])("stops on %s before anything is sent", async (_case, change, withPicture, message) => {
    const opened = openRegistration();
    if (withPicture) await pick(opened, fakePicture());
    // The change is spread last so that it overrides the valid values. For example, "Secret123" as
    // confirmation meets the untouched password "secret123" and fails on case alone.
    await fillForm(opened, { ...validForm(), ...change });
    await register(opened);
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.queryByRole("progressbar")).toBeNull();
    // Creating an account signs it in, so no current user means that the form stopped before that
    // step.
    expect(await opened.platform.auth.currentUser()).toBeNull();
  });

  it("forgets the picture when the picker is left without a choice", async () => {
    const opened = openRegistration();
    // Two clicks: the first chooses a picture, the second is left with null. The placeholder image
    // must be back, and registering must then complain about the missing picture.
    await pick(opened, fakePicture(), null);
    expect(screen.getByRole("img", { name: "Profile picture" }).getAttribute("src")).toBe(
      "images/userclipart2.png",
    );
    await fillForm(opened, validForm());
    await register(opened);
    expect(await screen.findByText("Please provide a profile picture")).toBeTruthy();
  });
});

describe("RegistrationScreen sequence", () => {
  it("creates the account, picture and family record, then shows the dashboard", async () => {
    const opened = openRegistration();
    const email = freshEmail();
    await pick(opened, fakePicture("ada.png"));
    // Blanks pass the contact-number check; six characters are enough for the password.
    await fillForm(opened, {
      ...validForm(email),
      "Enter your contact number": "   ",
      "Enter your password": "abc123",
      "Confirm your password": "abc123",
    });
    await register(opened);
    // The dashboard's text appears after account, upload and record have all succeeded, so the
    // stored data can be read from here on.
    expect(await screen.findByText("My info")).toBeTruthy();
    const user = await opened.platform.auth.currentUser();
    expect(user?.email).toBe(email);
    const record = await new FireStoreDatabase(opened.platform, { uid: user?.uid }).fetchUserData();
    // The form sends neither location, bank nor cards; those values are the starting ones of a new
    // family record. The phone of three blanks is stored as typed, not trimmed.
    expect(record).toMatchObject({
      firstName: "Ada",
      lastName: "Lovelace",
      phone: "   ",
      email,
      address: "12 Baker Street",
      locationName: null,
      latitude: null,
      longitude: null,
      bank: 0,
      cards: [],
    });
    // The stored address of the picture still contains part of the chosen file's name, "ada.png".
    expect(record?.profileImageUrl).toMatch(/ada/);
  });

  it("shows the service's message for an e-mail already registered and keeps the input", async () => {
    // Registers the e-mail beforehand, so that creating the account is the step that fails.
    const family = await makeFamily(backend);
    const opened = openRegistration();
    await pick(opened, fakePicture("never-stored.png"));
    await fillForm(opened, validForm(family.email));
    await register(opened);
    expect(await screen.findByText("The email address is already in use by another account.")).toBeTruthy();
    // The account is created before the upload, so a refused e-mail must leave no file behind. The
    // unusual file name makes this checkable in a folder shared with other tests.
    expect(storedFiles().filter((name) => name.includes("never-stored"))).toEqual([]);
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect((screen.getByLabelText("First Name") as HTMLInputElement).value).toBe("Ada");
  });

  it("removes the new account again when the picture is refused, so the e-mail can register later", async () => {
    const opened = openRegistration();
    const email = freshEmail();
    // Not an image: the file store refuses it after the account was created.
    const notAPicture = {
      ...fakePicture("notes.png"),
      file: new Blob(["plain text"], { type: "text/plain" }),
    };
    // The picker hands this file on without complaint, so the failure comes in the upload, when
    // the account already exists.
    await pick(opened, notAPicture);
    await fillForm(opened, validForm(email));
    await register(opened);
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).not.toBe("");
    // The form is usable again and nobody is signed in: the new account has been removed, while
    // the typed e-mail is kept.
    await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
    expect(await opened.platform.auth.currentUser()).toBeNull();
    expect((screen.getByLabelText("Enter your email") as HTMLInputElement).value).toBe(email);
    // Signing in from a fresh platform asks the backend itself, so the account is proved deleted
    // and not merely signed out on this device.
    await expect(backend.platform().platform.auth.signIn(email, "secret123")).rejects.toThrow(
      "There is no user record corresponding to this identifier.",
    );

    // Just the picture is replaced and the rest of the input is reused. This succeeds only if the
    // first attempt freed the e-mail address.
    await pick(opened, fakePicture());
    await register(opened);
    expect(await screen.findByText("My info")).toBeTruthy();
  });
});

/*
 * Drives the sign-in screen and its password reset through the whole rendered app, against a test
 * backend started once and shared by the tests. A test makes the account it needs, opens the app
 * at the sign-in screen, types and clicks as a person would, then reads both the text on screen
 * and the platform's current user. That second reading matters because a refused sign-in can leave
 * a session behind that the screen doesn't show. Where a failure has to happen between two backend
 * calls, the test renders the app with a copy of the platform in which one database method is
 * replaced.
 */
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FireStoreDatabase } from "../fire_store_database";
import { ServiceError } from "../platform/ports";
import { NETWORK_MESSAGE } from "../platform/shared/backend_answer";
import { fakePicture } from "../test/fake_device";
import { makeApprovedNanny, makeFamily, makeNanny } from "../test/families";
import { renderApp, startTestBackend, type TestBackend } from "../test/harness";
import { FINISH_REGISTRATION } from "./register_screen";

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

/**
 * Hands back the same platform the app was rendered with, so a test can ask it who is signed in
 * after the clicks. The device comes along for the test that has to feed the image picker.
 */
function openLogin() {
  const { platform, device } = backend.platform();
  renderApp(platform, "loginscreen");
  return { platform, device, user: userEvent.setup() };
}

/**
 * A null leaves a field untouched, which is a different case from an empty e-mail: the screen
 * starts with undefined and holds "" only after something was typed and removed.
 */
async function fill(user: ReturnType<typeof userEvent.setup>, email: string | null, password: string | null) {
  if (email !== null) {
    // For "" an "x" is typed and then cleared, so the field's change handler runs and the screen
    // ends up with an empty string instead of undefined.
    await user.type(screen.getByLabelText("Enter your email"), email || "x");
    if (!email) await user.clear(screen.getByLabelText("Enter your email"));
  }
  // Null and "" are treated alike here: neither touches the password field.
  if (password !== null && password) await user.type(screen.getByLabelText("Enter your password"), password);
}

describe("LoginScreen", () => {
  // The first two rows expect the same message although the screen holds undefined in one and ""
  // in the other. The last row leaves the password out, so it also shows that the e-mail is
  // checked first and passes.
  it.each([
    ["no e-mail typed", null, "secret", "Please enter the email address"],
    ["an e-mail typed and cleared", "", "secret", "Please enter the email address"],
    ["an e-mail without a dot", "ada@example", "secret", "Please enter a valid email address"],
    ["an e-mail without an at sign", "ada.example.com", "secret", "Please enter a valid email address"],
    ["a valid e-mail and no password", "ada@example.com", null, "Please enter the password"],
  ])("stops on %s before any backend call", async (_case, email, password, message) => {
    const { platform, user } = openLogin();
    await fill(user, email, password);
    await user.click(screen.getByRole("button", { name: "Login" }));
    expect(await screen.findByText(message)).toBeTruthy();
    // By now the message is on screen, so a missing progress bar means the busy state is not on.
    // The null user then shows that nobody was signed in along the way.
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(await platform.auth.currentUser()).toBeNull();
  });

  // Both addresses get through the form's own check: "@." has an at sign and a dot, which is
  // enough. The messages expected are therefore the account service's, not the form's.
  it.each([
    ["just the two characters", "@.", "whatever", "The email address is badly formatted."],
    [
      "an unknown address",
      "nobody@example.com",
      "secret",
      "There is no user record corresponding to this identifier. The user may have been deleted.",
    ],
  ])("hands %s to the account service and shows its message", async (_case, email, password, message) => {
    const { user } = openLogin();
    await fill(user, email, password);
    await user.click(screen.getByRole("button", { name: "Login" }));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("shows the service's message for a wrong password and keeps both fields", async () => {
    const family = await makeFamily(backend);
    const { user } = openLogin();
    await fill(user, family.email, "wrong-password");
    await user.click(screen.getByRole("button", { name: "Login" }));
    expect(
      await screen.findByText("The password is invalid or the user does not have a password."),
    ).toBeTruthy();
    // A failed sign-in leaves the screen mounted with its state as it was, so the person can
    // correct one character without typing everything again.
    expect((screen.getByLabelText("Enter your email") as HTMLInputElement).value).toBe(family.email);
    expect((screen.getByLabelText("Enter your password") as HTMLInputElement).value).toBe("wrong-password");
  });

  it("turns away an approved nanny's account and signs it out", async () => {
    const nanny = await makeApprovedNanny(backend);
    const { platform, user } = openLogin();
    await fill(user, nanny.email, nanny.password);
    await user.click(screen.getByRole("button", { name: "Login" }));
    // The password is right here, so the sign-in itself succeeds and the refusal comes afterwards
    // from the account's standing. That is why the current user is checked below: without the
    // sign-out in the login code it would still be the nanny.
    expect(await screen.findByText("User not found")).toBeTruthy();
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(await platform.auth.currentUser()).toBeNull();
    expect(screen.getByRole("button", { name: "Login" })).toBeTruthy();
  });

  it("takes an account whose registration stopped to finish it, e-mail shown, not made again", async () => {
    // Unlike the approved account in the previous test, this one is neither turned away nor taken
    // for a family, so the login code sends it on to the registration screen.
    const stopped = await makeNanny(backend);
    const { platform, device, user } = openLogin();
    await fill(user, stopped.email, stopped.password);
    await user.click(screen.getByRole("button", { name: "Login" }));
    expect(await screen.findByText(FINISH_REGISTRATION)).toBeTruthy();
    const email = screen.getByLabelText("Enter your email") as HTMLInputElement;
    expect(email.value).toBe(stopped.email);
    // The account already exists under this address, so the address can be read but not changed,
    // and no password is asked for.
    expect(email.readOnly).toBe(true);
    expect(screen.queryByLabelText("Enter your password")).toBeNull();

    // The picture has to be queued before the click, so that the fake picker has something to hand
    // over when the button opens it.
    device.imagePicker.queue.push(fakePicture("finish.png"));
    await user.click(screen.getByRole("button", { name: "Choose Image" }));
    // The fields are filled one after another, each awaited, because typing moves the focus and
    // parallel typing would mix the keystrokes.
    for (const [hint, text] of [
      ["First Name", "Ada"],
      ["Last Name", "Late"],
      ["Enter your contact number", "0207 946 0001"],
      ["Enter Your address", "1 Late Lane"],
    ])
      await user.type(screen.getByLabelText(hint), text);
    await user.click(screen.getByRole("button", { name: "Register" }));
    // The name may stand in more than one place, which a single-match query would reject with an
    // error.
    expect(await screen.findAllByText("Ada Late")).not.toHaveLength(0);
    const user2 = await platform.auth.currentUser();
    // The same uid as before shows that registering completed the existing account and didn't
    // create a second one.
    expect(user2?.uid).toBe(stopped.uid);
    const record = await new FireStoreDatabase(platform, { uid: stopped.uid }).fetchUserData();
    // Only the listed fields are compared; the record may hold others.
    expect(record).toMatchObject({ firstName: "Ada", email: stopped.email, bank: 0 });
  });

  it("signs out again when the family record cannot be read", async () => {
    const family = await makeFamily(backend);
    const { platform } = backend.platform();
    // The connection drops between the sign-in and the record read.
    const offline = new ServiceError("unavailable", NETWORK_MESSAGE);
    // Only the database's get is replaced, and on a copy. Authentication is still the real one, so
    // the sign-in goes through and the record read is the first thing to fail. The untouched
    // platform shares that authentication and can be asked for the user below.
    renderApp({ ...platform, db: { ...platform.db, get: () => Promise.reject(offline) } }, "loginscreen");
    const user = userEvent.setup();
    await fill(user, family.email, family.password);
    await user.click(screen.getByRole("button", { name: "Login" }));
    expect(await screen.findByText(NETWORK_MESSAGE)).toBeTruthy();
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(await platform.auth.currentUser()).toBeNull();
  });

  it("signs a family in and replaces itself by the dashboard", async () => {
    const family = await makeFamily(backend, { firstName: "Grace", lastName: "Hopper" });
    const { platform, user } = openLogin();
    await fill(user, family.email, family.password);
    await user.click(screen.getByRole("button", { name: "Login" }));
    expect(await screen.findByText("My info")).toBeTruthy();
    // Waits for the name separately, since the dashboard's fixed text can be there before the
    // family's data is.
    await waitFor(() => expect(screen.getAllByText("Grace Hopper").length).toBeGreaterThan(0));
    expect((await platform.auth.currentUser())?.uid).toBe(family.uid);
  });

  it("shows the dashboard with the record the sign-in read, before its listener answers", async () => {
    const family = await makeFamily(backend, { firstName: "Katherine", lastName: "Johnson" });
    const { platform } = backend.platform();
    // The dashboard's listener never answers: what it shows can only come from the sign-in's read.
    const silent = { ...platform, db: { ...platform.db, listenDocument: () => () => undefined } };
    // The replaced listener still returns a function, because whoever subscribes expects something
    // to call when it unsubscribes.
    renderApp(silent, "loginscreen");
    const user = userEvent.setup();
    await fill(user, family.email, family.password);
    await user.click(screen.getByRole("button", { name: "Login" }));
    await waitFor(() => expect(screen.getAllByText("Katherine Johnson").length).toBeGreaterThan(0));
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("Enter in the password field signs in, once", async () => {
    const family = await makeFamily(backend);
    const { platform, user } = openLogin();
    // The typing helper reads braces as key names, so this types the password and then presses
    // Enter. A password containing { or [ would be misread and would need those characters
    // doubled.
    await fill(user, family.email, `${family.password}{Enter}`);
    expect(await screen.findByText("My info")).toBeTruthy();
    expect((await platform.auth.currentUser())?.uid).toBe(family.uid);
  });

  it("lets the password be copied and pasted, as password managers do", async () => {
    const { user } = openLogin();
    const field = screen.getByLabelText("Enter your password");
    await user.click(field);
    await user.paste("pasted-secret");
    expect((field as HTMLInputElement).value).toBe("pasted-secret");
    // The event has to be cancelable: otherwise defaultPrevented would stay false even if a
    // handler called preventDefault, and the check could not fail.
    const copy = new Event("copy", { bubbles: true, cancelable: true });
    field.dispatchEvent(copy);
    expect(copy.defaultPrevented).toBe(false);
  });
});

describe("password reset from the sign-in screen", () => {
  it("tells the family to check its mail once the reset e-mail is sent", async () => {
    const family = await makeFamily(backend);
    const { user } = openLogin();
    await user.click(screen.getByRole("button", { name: "Forgot password?" }));
    // The sign-in screen waits for the result of the reset screen and has a field with the same
    // label. A role query passes over elements hidden from the accessibility tree, which a label
    // query does not.
    await user.type(await screen.findByRole("textbox", { name: "Enter your email" }), family.email);
    await user.click(screen.getByRole("button", { name: "Submit" }));
    expect(await screen.findByText("Please check your email for password reset.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Login" })).toBeTruthy();
  });

  // Here never typed and cleared give different messages, while the sign-in form gives one message
  // for both. The last row passes the form's check and is refused by the service.
  it.each([
    ["never typed", null, "Please enter the email address"],
    ["typed and cleared", "", "Please enter a valid email address"],
    ["without a dot", "ada@example", "Please enter a valid email address"],
    [
      "unknown to the service",
      "nobody@example.com",
      "There is no user record corresponding to this identifier. The user may have been deleted.",
    ],
  ])("keeps the reset screen open for an e-mail %s", async (_case, email, message) => {
    const { user } = openLogin();
    await user.click(screen.getByRole("button", { name: "Forgot password?" }));
    const field = await screen.findByRole("textbox", { name: "Enter your email" });
    if (email !== null) {
      // The same detour as in fill: "x" typed and cleared leaves "" behind, not the untouched
      // state.
      await user.type(field, email || "x");
      if (!email) await user.clear(field);
    }
    await user.click(screen.getByRole("button", { name: "Submit" }));
    expect(await screen.findByText(message)).toBeTruthy();
    // The Submit button belongs to the reset screen, so finding it shows that the screen has not
    // closed.
    expect(screen.getByRole("button", { name: "Submit" })).toBeTruthy();
    expect(screen.queryByRole("progressbar")).toBeNull();
  });
});

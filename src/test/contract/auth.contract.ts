// What every account-service binding must do, run against the local backend and against the
// Firebase Authentication emulator: the same calls give the same users and the same failures.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AuthPort, ServiceError } from "../../platform/ports";
import { AUTH_ERRORS } from "../../wire/auth_messages";

/**
 * What a backend must supply to run the contract. Two devices from the same side share its
 * accounts but not their sign-in state, which the tests use to tell service behaviour from device
 * behaviour.
 */
export interface AuthContractSide {
  /** A fresh app on a fresh phone: nobody signed in. */
  newDevice(): AuthPort;
  /** How many password-reset e-mails the service has sent to the address. */
  resetMailsTo(email: string): Promise<number>;
  close(): Promise<void>;
}

const PASSWORD = "secret-123";
/**
 * The tests share one side and leave their accounts behind, so each address must be new. The
 * counter separates addresses made in the same millisecond, and the time separates one run from
 * the next.
 */
let addresses = 0;
function freshEmail(): string {
  return `family-${Date.now().toString(36)}-${++addresses}@example.com`;
}

/**
 * Turns an expected failure into a plain code and message that toEqual can compare with an
 * AUTH_ERRORS entry. Any error that is not a ServiceError fails the test.
 */
async function failureOf(call: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await call;
  } catch (error) {
    expect(error).toBeInstanceOf(ServiceError);
    const { code, message } = error as ServiceError;
    return { code, message };
  }
  // Placed after the try block so that the catch does not receive it: an unexpected success is
  // reported as such and not as an error of the wrong class.
  throw new Error("the call succeeded");
}

export function authContract(name: string, start: () => Promise<AuthContractSide>): void {
  describe(`account service contract: ${name}`, () => {
    let side: AuthContractSide;
    // The side may be an emulator that starts for this file.
    beforeAll(async () => {
      side = await start();
    }, 90_000);
    // If start failed, side is still undefined; the optional call then keeps the cleanup from
    // adding a second error that hides the first.
    afterAll(() => side?.close(), 30_000);

    // The returned device is still signed in, so tests that need a signed-out one call signOut or
    // take another device.
    async function registered(): Promise<{ auth: AuthPort; email: string; uid: string }> {
      const auth = side.newDevice();
      const email = freshEmail();
      const user = await auth.createAccount(email, PASSWORD);
      return { auth, email, uid: user.uid };
    }

    it("creates an account and signs it in, with a token for our own backend", async () => {
      const auth = side.newDevice();
      expect(await auth.currentUser()).toBeNull();
      expect(await auth.idToken()).toBeNull();
      const email = freshEmail();
      const user = await auth.createAccount(email, PASSWORD);
      // Exactly these two keys are expected: a binding that lets further defined fields of its own
      // user object through fails here.
      expect(user).toEqual({ uid: expect.any(String), email });
      expect(await auth.currentUser()).toEqual(user);
      expect(await auth.idToken()).toEqual(expect.any(String));
    });

    it("takes a new account for no nanny: only an operator's approval makes one", async () => {
      const auth = side.newDevice();
      expect(await auth.isApprovedNanny()).toBe(false);
      await auth.createAccount(freshEmail(), PASSWORD);
      expect(await auth.isApprovedNanny()).toBe(false);
    });

    it("signs out and back in as the same account", async () => {
      const { auth, email, uid } = await registered();
      await auth.signOut();
      expect(await auth.currentUser()).toBeNull();
      expect(await auth.idToken()).toBeNull();
      // Signing in on a second device shows that the account lives in the service and keeps its
      // uid, and is not merely remembered by the first device.
      const other = side.newDevice();
      expect(await other.signIn(email, PASSWORD)).toEqual({ uid, email });
      expect((await other.currentUser())?.uid).toBe(uid);
    });

    // The address column mixes keywords with literal values: "taken" registers an account first,
    // "fresh" generates an unused address, and anything else is sent as it stands.
    it.each([
      ["an address already in use", "taken", PASSWORD, AUTH_ERRORS.emailInUse],
      ["a badly formatted address", "not-an-address", PASSWORD, AUTH_ERRORS.invalidEmail],
      ["a zero-width space in the address", "ann\u200b@example.com", PASSWORD, AUTH_ERRORS.invalidEmail],
      ["a five-character password", "fresh", "12345", AUTH_ERRORS.weakPassword],
    ])("refuses an account with %s", async (_case, address, password, expected) => {
      const email =
        address === "taken" ? (await registered()).email : address === "fresh" ? freshEmail() : address;
      // The attempt uses its own device because the one from registered() is signed in; only on a
      // new one does a null user show that the refusal signed nobody in.
      const auth = side.newDevice();
      expect(await failureOf(auth.createAccount(email, password))).toEqual(expected);
      expect(await auth.currentUser()).toBeNull();
    });

    // The two failures stay distinct: a known address with the wrong password and an address
    // without an account give different errors.
    it.each([
      ["a wrong password", "known", "not-the-password", AUTH_ERRORS.wrongPassword],
      ["an unknown address", "unknown", PASSWORD, AUTH_ERRORS.userNotFound],
    ])("refuses a sign-in with %s", async (_case, address, password, expected) => {
      const email = address === "known" ? (await registered()).email : freshEmail();
      const auth = side.newDevice();
      expect(await failureOf(auth.signIn(email, password))).toEqual(expected);
      expect(await auth.currentUser()).toBeNull();
    });

    it("sends a password-reset e-mail to a known address", async () => {
      const { auth, email } = await registered();
      await auth.signOut();
      await side.newDevice().sendPasswordResetEmail(email);
      // The address is new, so its count started at zero and exactly one mail must have been sent.
      expect(await side.resetMailsTo(email)).toBe(1);
    });

    it("refuses a password reset for a badly formatted address", async () => {
      expect(await failureOf(side.newDevice().sendPasswordResetEmail("not-an-address"))).toEqual(
        AUTH_ERRORS.invalidEmail,
      );
    });

    it("deletes the signed-in account, which then no longer signs in", async () => {
      const { auth, email } = await registered();
      await auth.deleteCurrentUser();
      expect(await auth.currentUser()).toBeNull();
      // A deleted account must fail like an address that never had one, not like a wrong password.
      // Deleting again from the now signed-out device is refused as well.
      expect(await failureOf(side.newDevice().signIn(email, PASSWORD))).toEqual(AUTH_ERRORS.userNotFound);
      expect((await failureOf(auth.deleteCurrentUser())).code).toBe("auth/no-current-user");
    });
  });
}

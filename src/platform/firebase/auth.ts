import type { FirebaseApp } from "firebase/app";
import {
  type Auth,
  browserLocalPersistence,
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  initializeAuth,
  onAuthStateChanged,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  type User,
} from "firebase/auth";
import { AUTH_ERRORS, authMessageFor } from "../../wire/auth_messages";
import { isWellFormedEmail } from "../../wire/email_address";
import { type AuthPort, type AuthUser, ServiceError } from "../ports";
import { toServiceError } from "./errors";

// Texts of the hosted service's native SDKs, which the web SDK does not carry; the local backend
// words the same failures the same way.
const OTHER_MESSAGES: Record<string, string> = {
  "auth/user-disabled": "The user account has been disabled by an administrator.",
  "auth/network-request-failed":
    "A network error (such as timeout, interrupted connection or unreachable host) has occurred.",
  "auth/missing-password": AUTH_ERRORS.wrongPassword.message,
  "auth/missing-email": AUTH_ERRORS.invalidEmail.message,
  "auth/requires-recent-login":
    "This operation is sensitive and requires recent authentication. Log in again before retrying this request.",
};

/**
 * With e-mail enumeration protection on, the service no longer tells a wrong password from an
 * unknown address; both come as invalid-credential and read as a wrong password.
 */
const SAME_AS: Record<string, string> = {
  "auth/invalid-credential": AUTH_ERRORS.wrongPassword.code,
  "auth/invalid-login-credentials": AUTH_ERRORS.wrongPassword.code,
};

/** The account service's failure as the app shows it. */
export function authError(error: unknown): Error {
  const failure = toServiceError(error);
  if (!(failure instanceof ServiceError)) return failure;
  const code = SAME_AS[failure.code] ?? failure.code;
  const message = authMessageFor(code) ?? OTHER_MESSAGES[code];
  return message ? new ServiceError(code, message) : failure;
}

async function guardedAuth<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw authError(error);
  }
}

function toAuthUser(user: User): AuthUser {
  return { uid: user.uid, email: user.email };
}

/** emulatorHost ("127.0.0.1:9099") points the binding at a local Auth emulator. */
export function createFirebaseAuth(app: FirebaseApp, emulatorHost?: string): AuthPort {
  // Local persistence: the sign-in outlives the app until "Log out".
  const auth: Auth = initializeAuth(app, { persistence: browserLocalPersistence });
  if (emulatorHost) connectAuthEmulator(auth, `http://${emulatorHost}`, { disableWarnings: true });
  // This app's own sign-out (or account deletion) is not a session that ended elsewhere.
  let signingOut = false;
  return {
    async currentUser() {
      await auth.authStateReady();
      return auth.currentUser ? toAuthUser(auth.currentUser) : null;
    },
    signIn: (email, password) =>
      guardedAuth(async () => toAuthUser((await signInWithEmailAndPassword(auth, email, password)).user)),
    createAccount: (email, password) =>
      guardedAuth(async () => {
        // As the local accounts do: an address with a hidden character in it reaches no one.
        if (!isWellFormedEmail(email.trim()))
          throw new ServiceError(AUTH_ERRORS.invalidEmail.code, AUTH_ERRORS.invalidEmail.message);
        return toAuthUser((await createUserWithEmailAndPassword(auth, email, password)).user);
      }),
    signOut: () =>
      guardedAuth(async () => {
        signingOut = true;
        try {
          await signOut(auth);
        } finally {
          signingOut = false;
        }
      }),
    onSessionEnded(onEnded) {
      // Another tab's sign-out reaches this one through the shared persistence, as a change of user.
      let uid: string | null | undefined;
      return onAuthStateChanged(auth, (user) => {
        const next = user?.uid ?? null;
        if (uid && next !== uid && !signingOut) onEnded();
        uid = next;
      });
    },
    sendPasswordResetEmail: (email) =>
      guardedAuth(async () => {
        // The hosted service refuses such an address as badly formatted; its emulator answers
        // "user not found" instead. Both bindings say the same, before anything is sent.
        if (!isWellFormedEmail(email))
          throw new ServiceError(AUTH_ERRORS.invalidEmail.code, AUTH_ERRORS.invalidEmail.message);
        await sendPasswordResetEmail(auth, email);
      }),
    deleteCurrentUser: () =>
      guardedAuth(async () => {
        await auth.authStateReady();
        const user = auth.currentUser;
        if (!user) throw new ServiceError("auth/no-current-user", "No user is currently signed in.");
        // Undoing a registration here is this app's own act, not a session that ended elsewhere.
        signingOut = true;
        try {
          await user.delete();
        } finally {
          signingOut = false;
        }
      }),
    async idToken() {
      await auth.authStateReady();
      return auth.currentUser ? guardedAuth(() => auth.currentUser!.getIdToken()) : null;
    },
    async isApprovedNanny() {
      await auth.authStateReady();
      const user = auth.currentUser;
      if (!user) return false;
      // Fresh from the service, so an approval given since the last sign-in counts.
      const { claims } = await guardedAuth(() => user.getIdTokenResult(true));
      return claims.nanny === true;
    },
  };
}

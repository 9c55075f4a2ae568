// The account service's error texts, worded as the hosted service words them, so the local
// backend and both bindings show the same message for the same failure.

export const AUTH_ERRORS = {
  wrongPassword: {
    code: "auth/wrong-password",
    message: "The password is invalid or the user does not have a password.",
  },
  userNotFound: {
    code: "auth/user-not-found",
    message: "There is no user record corresponding to this identifier. The user may have been deleted.",
  },
  emailInUse: {
    code: "auth/email-already-in-use",
    message: "The email address is already in use by another account.",
  },
  invalidEmail: { code: "auth/invalid-email", message: "The email address is badly formatted." },
  weakPassword: { code: "auth/weak-password", message: "Password should be at least 6 characters" },
  tooManyRequests: {
    code: "auth/too-many-requests",
    message: "We have blocked all requests from this device due to unusual activity. Try again later.",
  },
} as const;

export type AuthErrorName = keyof typeof AUTH_ERRORS;

/** The message for an account-service error code, or null when the code is not one of ours. */
export function authMessageFor(code: string): string | null {
  for (const entry of Object.values(AUTH_ERRORS)) if (entry.code === code) return entry.message;
  return null;
}

export const MIN_PASSWORD_LENGTH = 6;

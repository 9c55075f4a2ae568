// Accounts on the local backend: e-mail and password, a session token that survives a reload.
import { type AuthPort, type AuthUser, ServiceError } from "../ports";
import { callJson } from "./calls";
import type { SessionStore } from "./session";

export function createLocalAuth(origin: string, sessions: SessionStore): AuthPort {
  let restored: Promise<AuthUser | null> | null = null;

  const restore = async (): Promise<AuthUser | null> => {
    const session = sessions.current;
    if (!session) return null;
    try {
      const user = await callJson<AuthUser>(origin, "GET", "/api/auth/me", { token: session.token });
      const current = { uid: user.uid, email: user.email ?? null };
      if (sessions.current?.token === session.token) sessions.save({ token: session.token, user: current });
      return current;
    } catch (error) {
      if (error instanceof ServiceError && error.code === "unauthenticated") {
        if (sessions.current?.token === session.token) sessions.save(null);
        return null;
      }
      // Offline or a passing server failure: keep the remembered user, as the hosted service does.
      if (session.user) return session.user;
      throw error;
    }
  };

  const signedIn = (answer: { uid: string; email: string | null; token: string }): AuthUser => {
    const user = { uid: answer.uid, email: answer.email ?? null };
    sessions.save({ token: answer.token, user });
    restored = Promise.resolve(user);
    return user;
  };

  return {
    async currentUser() {
      if (!restored) {
        restored = restore();
        restored.catch(() => {
          restored = null;
        });
      }
      const user = await restored;
      // A sign-out (or sign-in) since the restore wins over what the restore found.
      return sessions.current ? (sessions.current.user ?? user) : null;
    },
    async signIn(email, password) {
      return signedIn(await callJson(origin, "POST", "/api/auth/signin", { body: { email, password } }));
    },
    async createAccount(email, password) {
      return signedIn(await callJson(origin, "POST", "/api/auth/signup", { body: { email, password } }));
    },
    async signOut() {
      const token = sessions.token();
      // A session that ended elsewhere is forgotten already; the storage may hold another tab's new one.
      if (token) sessions.save(null);
      restored = Promise.resolve(null);
      if (token) {
        // The session is gone on this phone either way; the server forgets it when it can.
        await callJson(origin, "POST", "/api/auth/signout", { token }).catch(() => undefined);
      }
    },
    async sendPasswordResetEmail(email) {
      await callJson(origin, "POST", "/api/auth/reset", { body: { email } });
    },
    async deleteCurrentUser() {
      const token = sessions.token();
      if (!token) throw new ServiceError("auth/no-current-user", "No user is currently signed in.");
      await callJson(origin, "DELETE", "/api/auth/me", { token });
      sessions.save(null);
      restored = Promise.resolve(null);
    },
    async idToken() {
      return sessions.token();
    },
    onSessionEnded(onEnded) {
      return sessions.onEnded(onEnded);
    },
    async isApprovedNanny() {
      const token = sessions.token();
      if (!token) return false;
      const me = await callJson<{ nanny?: boolean }>(origin, "GET", "/api/auth/me", { token });
      return me.nanny === true;
    },
  };
}

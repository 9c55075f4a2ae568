// The local backend's session token: in memory and, where the page has one, in localStorage too,
// so that a reload or a restart of the browser keeps the family signed in.
import type { AuthUser } from "../ports";

export const SESSION_KEY = "tendora.session";

interface Session {
  token: string;
  user: AuthUser | null;
}

export class SessionStore {
  private session: Session | null;

  constructor(private readonly key: string) {
    this.session = this.load();
  }

  get current(): Session | null {
    return this.session;
  }

  /** The token to prove the signed-in user with, or null when nobody is signed in. */
  token(): string | null {
    return this.session?.token ?? null;
  }

  save(session: Session | null): void {
    this.session = session;
    const storage = browserStorage();
    if (!storage) return;
    try {
      if (session) {
        storage.setItem(this.key, session.token);
        storage.setItem(`${this.key}.user`, JSON.stringify(session.user));
      } else {
        storage.removeItem(this.key);
        storage.removeItem(`${this.key}.user`);
      }
    } catch {
      // Storage full or disabled: the session still holds for this page.
    }
  }

  private load(): Session | null {
    const storage = browserStorage();
    if (!storage) return null;
    try {
      const token = storage.getItem(this.key);
      if (!token) return null;
      const raw = storage.getItem(`${this.key}.user`);
      const parsed: unknown = raw ? JSON.parse(raw) : null;
      return { token, user: isAuthUser(parsed) ? parsed : null };
    } catch {
      return null;
    }
  }
}

function browserStorage(): Storage | null {
  try {
    return typeof window !== "undefined" && window.localStorage ? window.localStorage : null;
  } catch {
    return null;
  }
}

function isAuthUser(value: unknown): value is AuthUser {
  if (typeof value !== "object" || value === null) return false;
  const candidate = value as { uid?: unknown; email?: unknown };
  return (
    typeof candidate.uid === "string" && (candidate.email === null || typeof candidate.email === "string")
  );
}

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
  private readonly endedWatchers = new Set<() => void>();

  constructor(private readonly key: string) {
    this.session = this.load();
    // Another tab of this phone signed out, or in as someone else: this page's sign-in is over.
    if (typeof window !== "undefined" && typeof window.addEventListener === "function") {
      window.addEventListener("storage", (event) => {
        if (event.key !== this.key || !this.session) return;
        if (event.newValue !== this.session.token) this.end();
      });
    }
  }

  /** Hears when the session ends anywhere but through this page's own sign-out. */
  onEnded(watcher: () => void): () => void {
    this.endedWatchers.add(watcher);
    return () => this.endedWatchers.delete(watcher);
  }

  /**
   * The session ended elsewhere: forget it in this page only, since what the storage holds now (if
   * anything) is another tab's, and tell the watchers.
   */
  end(): void {
    if (!this.session) return;
    this.session = null;
    for (const watcher of [...this.endedWatchers]) watcher();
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

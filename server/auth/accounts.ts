// E-mail/password accounts, sessions and password-reset tokens. Passwords are kept as scrypt
// hashes; session and reset tokens are random and only their SHA-256 hashes are stored.
import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from "node:crypto";
import { promisify } from "node:util";
import { AUTH_ERRORS, type AuthErrorName, MIN_PASSWORD_LENGTH } from "../../src/wire/auth_messages";
import { isWellFormedEmail } from "../../src/wire/email_address";
import type { Db } from "../store/database";

const scryptAsync = promisify(scrypt) as (password: string, salt: Buffer, keylen: number) => Promise<Buffer>;

const RESET_LIFETIME_MS = 60 * 60 * 1000;
const UID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

export interface Account {
  uid: string;
  email: string;
}

/** A refusal of the account service, in the hosted service's `auth/…` code and words; the route edge picks the status. */
export class AccountError extends Error {
  constructor(
    readonly code: `auth/${string}`,
    message: string,
  ) {
    super(message);
    this.name = "AccountError";
  }
}

export function authError(name: AuthErrorName): AccountError {
  const { code, message } = AUTH_ERRORS[name];
  return new AccountError(code as `auth/${string}`, message);
}

export function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

function newToken(): string {
  return randomBytes(32).toString("base64url");
}

function newUid(): string {
  let uid = "";
  for (let i = 0; i < 28; i++) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
}

async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scryptAsync(password, salt, 32);
  return `scrypt$${salt.toString("base64")}$${hash.toString("base64")}`;
}

async function passwordMatches(password: string, stored: string): Promise<boolean> {
  const [scheme, salt, hash] = stored.split("$");
  if (scheme !== "scrypt" || !salt || !hash) return false;
  const expected = Buffer.from(hash, "base64");
  const actual = await scryptAsync(password, Buffer.from(salt, "base64"), expected.length);
  return timingSafeEqual(actual, expected);
}

export function normaliseEmail(email: unknown): string {
  if (typeof email !== "string") throw authError("invalidEmail");
  const trimmed = email.trim().toLowerCase();
  if (!isWellFormedEmail(trimmed)) throw authError("invalidEmail");
  return trimmed;
}

function checkPassword(password: unknown): string {
  if (typeof password !== "string" || password.length < MIN_PASSWORD_LENGTH) throw authError("weakPassword");
  return password;
}

interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
}

export class Accounts {
  private readonly sessionsEnded = new Set<(uid: string) => void>();
  private readonly standingChanged = new Set<(uid: string) => void>();
  /** Approved accounts as last seen by watchOtherApprovals (null while nothing watches). */
  private watchedApprovals: Set<string> | null = null;

  // Asked on every signed-in call: prepared once.
  private readonly sessionRow;
  private readonly claimRow;

  constructor(private readonly db: Db) {
    this.sessionRow = db.prepare<[string], { uid: string; email: string }>(
      "SELECT accounts.uid, accounts.email FROM sessions JOIN accounts ON accounts.uid = sessions.uid WHERE sessions.token_hash = ?",
    );
    this.claimRow = db.prepare<[string], unknown>("SELECT 1 FROM nanny_claims WHERE uid = ?");
  }

  /** Runs after sessions of an account ended (sign-out, deletion, new password). */
  onSessionsEnded(fn: (uid: string) => void): void {
    this.sessionsEnded.add(fn);
  }

  private endedSessions(uid: string): void {
    for (const fn of this.sessionsEnded) fn(uid);
  }

  /** Whether an operator has approved the account as a nanny (the local form of the `nanny` claim). */
  isApprovedNanny(uid: string): boolean {
    const approved = this.claimRow.get(uid) !== undefined;
    // Another process changed it since the watcher last looked: whatever was decided on the old
    // standing is decided again now, not only if the watcher happens to see the change.
    const watched = this.watchedApprovals;
    if (watched && watched.has(uid) !== approved) {
      if (approved) watched.add(uid);
      else watched.delete(uid);
      queueMicrotask(() => {
        for (const fn of this.standingChanged) fn(uid);
      });
    }
    return approved;
  }

  setApprovedNanny(uid: string, approved: boolean): void {
    const changed = approved
      ? this.db.prepare("INSERT OR IGNORE INTO nanny_claims (uid) VALUES (?)").run(uid).changes
      : this.db.prepare("DELETE FROM nanny_claims WHERE uid = ?").run(uid).changes;
    if (approved) this.watchedApprovals?.add(uid);
    else this.watchedApprovals?.delete(uid);
    if (changed > 0) for (const fn of this.standingChanged) fn(uid);
  }

  /** Runs after an operator approved an account as a nanny or took the approval back. */
  onStandingChanged(fn: (uid: string) => void): void {
    this.standingChanged.add(fn);
  }

  /**
   * Tells onStandingChanged of approvals another process (the operator CLI) made, checking every
   * `intervalMs`; a quiet check costs one pragma, a changed file one read of the (small) claims table.
   */
  watchOtherApprovals(intervalMs: number): () => void {
    const claims = this.db.prepare<[], { uid: string }>("SELECT uid FROM nanny_claims");
    const read = () => new Set(claims.all().map((row) => row.uid));
    this.watchedApprovals = read();
    let version = this.db.pragma("data_version", { simple: true });
    const timer = setInterval(() => {
      const now = this.db.pragma("data_version", { simple: true });
      if (now === version) return;
      version = now;
      const known = this.watchedApprovals ?? new Set<string>();
      const current = read();
      const changed = [...current].filter((uid) => !known.has(uid));
      changed.push(...[...known].filter((uid) => !current.has(uid)));
      this.watchedApprovals = current;
      for (const uid of changed) for (const fn of this.standingChanged) fn(uid);
    }, intervalMs);
    timer.unref();
    return () => {
      clearInterval(timer);
      this.watchedApprovals = null;
    };
  }

  byEmail(email: string): Account | null {
    const row = this.db
      .prepare<[string], AccountRow>("SELECT uid, email, password_hash FROM accounts WHERE email = ?")
      .get(email.trim().toLowerCase());
    return row ? { uid: row.uid, email: row.email } : null;
  }

  byUid(uid: string): Account | null {
    const row = this.db
      .prepare<[string], AccountRow>("SELECT uid, email, password_hash FROM accounts WHERE uid = ?")
      .get(uid);
    return row ? { uid: row.uid, email: row.email } : null;
  }

  async signUp(emailInput: unknown, passwordInput: unknown): Promise<Account & { token: string }> {
    const account = await this.create(emailInput, passwordInput);
    return { ...account, token: this.openSession(account.uid) };
  }

  /** A new account, without signing it in. */
  async create(emailInput: unknown, passwordInput: unknown): Promise<Account> {
    const email = normaliseEmail(emailInput);
    const password = checkPassword(passwordInput);
    if (this.byEmail(email)) throw authError("emailInUse");
    const hash = await hashPassword(password);
    const uid = newUid();
    try {
      this.db
        .prepare("INSERT INTO accounts (uid, email, password_hash, created) VALUES (?, ?, ?, ?)")
        .run(uid, email, hash, Date.now());
    } catch {
      // Two sign-ups for one address racing: the unique index lets only one through.
      throw authError("emailInUse");
    }
    return { uid, email };
  }

  async signIn(emailInput: unknown, passwordInput: unknown): Promise<Account & { token: string }> {
    const email = normaliseEmail(emailInput);
    const row = this.db
      .prepare<[string], AccountRow>("SELECT uid, email, password_hash FROM accounts WHERE email = ?")
      .get(email);
    if (!row) throw authError("userNotFound");
    if (typeof passwordInput !== "string" || !(await passwordMatches(passwordInput, row.password_hash)))
      throw authError("wrongPassword");
    return { uid: row.uid, email: row.email, token: this.openSession(row.uid) };
  }

  openSession(uid: string): string {
    const token = newToken();
    this.db
      .prepare("INSERT INTO sessions (token_hash, uid, created) VALUES (?, ?, ?)")
      .run(hashToken(token), uid, Date.now());
    return token;
  }

  /** The account a session token belongs to, or null. */
  session(token: string): Account | null {
    const row = this.sessionRow.get(hashToken(token));
    return row ? { uid: row.uid, email: row.email } : null;
  }

  signOut(token: string): void {
    const row = this.db
      .prepare<[string], { uid: string }>("DELETE FROM sessions WHERE token_hash = ? RETURNING uid")
      .get(hashToken(token));
    if (row) this.endedSessions(row.uid);
  }

  deleteAccount(uid: string): void {
    this.db.transaction(() => {
      this.db.prepare("DELETE FROM sessions WHERE uid = ?").run(uid);
      this.db.prepare("DELETE FROM reset_tokens WHERE uid = ?").run(uid);
      this.db.prepare("DELETE FROM nanny_claims WHERE uid = ?").run(uid);
      this.db.prepare("DELETE FROM accounts WHERE uid = ?").run(uid);
    })();
    this.endedSessions(uid);
  }

  /** A single-use reset token for the address, valid for one hour; every older link of the account ends. */
  startReset(emailInput: unknown): { account: Account; token: string } {
    const email = normaliseEmail(emailInput);
    const account = this.byEmail(email);
    if (!account) throw authError("userNotFound");
    const token = newToken();
    this.db.transaction(() => {
      this.db.prepare("DELETE FROM reset_tokens WHERE uid = ?").run(account.uid);
      this.db
        .prepare("INSERT INTO reset_tokens (token_hash, uid, expires) VALUES (?, ?, ?)")
        .run(hashToken(token), account.uid, Date.now() + RESET_LIFETIME_MS);
    })();
    return { account, token };
  }

  /** The account a still-usable reset token belongs to (for showing the form), or null. */
  resetAccount(token: string): Account | null {
    const row = this.db
      .prepare<[string], { uid: string; expires: number }>(
        "SELECT uid, expires FROM reset_tokens WHERE token_hash = ?",
      )
      .get(hashToken(token));
    return row && row.expires > Date.now() ? this.byUid(row.uid) : null;
  }

  /** Sets the new password and uses up every reset link of the account; signs out all its sessions. */
  async finishReset(token: string, passwordInput: unknown): Promise<Account> {
    const password = checkPassword(passwordInput);
    const hash = await hashPassword(password);
    const finish = this.db.transaction(() => {
      const row = this.db
        .prepare<[string], { uid: string; expires: number }>(
          "SELECT uid, expires FROM reset_tokens WHERE token_hash = ?",
        )
        .get(hashToken(token));
      if (!row || row.expires <= Date.now())
        throw new AccountError(
          "auth/invalid-action-code",
          "This password reset link has expired or was already used.",
        );
      this.db.prepare("DELETE FROM reset_tokens WHERE uid = ?").run(row.uid);
      this.db.prepare("UPDATE accounts SET password_hash = ? WHERE uid = ?").run(hash, row.uid);
      this.db.prepare("DELETE FROM sessions WHERE uid = ?").run(row.uid);
      return row.uid;
    });
    const uid = finish.immediate();
    this.endedSessions(uid);
    const account = this.byUid(uid);
    if (!account) throw authError("userNotFound");
    return account;
  }
}

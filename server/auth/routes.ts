// Account endpoints, and the password-reset e-mail (written to the outbox folder) with its page.
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { bearerToken } from "../call_edge";
import { type Router, readBody, readJson, sendJson } from "../http";
import type { Limits } from "../limits";
import { AccountError, type Accounts, authError, normaliseEmail } from "./accounts";
import { signedInAccount } from "./session_check";
import { type AttemptOutcome, SignInThrottle } from "./throttle";

/**
 * The address picture links point at: a configured one, else the Host the request came to, so a
 * phone on the local network gets addresses it can reach. Links that another person follows
 * (password reset) never use this; they come from the server's own address.
 */
export function publicOrigin(req: IncomingMessage): string {
  const configured = process.env.TENDORA_PUBLIC_URL;
  // An empty setting is falsy and counts as not configured. Trailing slashes are cut, however many
  // there are, so that a path added with its own leading slash does not double it.
  if (configured) return configured.replace(/\/+$/, "");
  const host = req.headers.host ?? "";
  // Only a plain host[:port] goes into a link; anything else falls back to the loopback address.
  return /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host)
    ? `http://${host}`
    : "http://127.0.0.1";
}

/**
 * Reads one key from a parsed body of unknown shape. A body that is null, a number or a string
 * gives undefined instead of throwing, and the value stays `unknown`, so whoever receives it must
 * check its type.
 */
function field(body: unknown, key: string): unknown {
  return typeof body === "object" && body !== null ? (body as Record<string, unknown>)[key] : undefined;
}

/**
 * Replaces in a single pass, so the ampersand of a freshly written entity is not escaped a second
 * time. Both quote characters are covered because resetForm also puts the result inside attribute
 * values.
 */
function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] ?? c,
  );
}

/**
 * Only the title is escaped here. `body` goes in as it stands, so callers must pass finished HTML
 * with every outside value already escaped, as resetForm does.
 */
function sendPage(res: ServerResponse, status: number, title: string, body: string): void {
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body { font-family: Montserrat, Arial, sans-serif; background: #fff; color: #222; margin: 0; padding: 32px 24px; }
h1 { color: #fd992a; font-size: 22px; }
label { display: block; margin: 16px 0 6px; font-weight: 600; }
input { width: 100%; box-sizing: border-box; padding: 12px; font-size: 16px; border: 1px solid #ccc; border-radius: 8px; }
button { margin-top: 20px; width: 100%; padding: 14px; font-size: 16px; font-weight: 700; color: #fff;
  background: #fd992a; border: 0; border-radius: 24px; }
.error { color: #c62828; }
</style></head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
  // The page holds a live reset token in its form and its address, so it may be neither cached nor
  // sent on as a referrer. The policy blocks scripts and outside resources, and allows inline
  // style because the page carries its own style block. `form-action` is named separately since
  // `default-src` does not govern it.
  res.writeHead(status, {
    "content-type": "text/html; charset=utf-8",
    "cache-control": "no-store",
    "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
    "referrer-policy": "no-referrer",
  });
  res.end(html);
}

/**
 * The token travels back in a hidden field, so the POST works without the query string. With
 * `error` set, the same form is shown again above the same token, for another try. `minlength`
 * only guides the browser; finishReset gives the real answer.
 */
function resetForm(token: string, email: string, error?: string): string {
  return `<p>for ${escapeHtml(email)}</p>${error ? `<p class="error">${escapeHtml(error)}</p>` : ""}
<form method="post" action="/reset-password">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" minlength="6" required autocomplete="new-password">
<button type="submit">Save</button>
</form>`;
}

function writeResetMail(outboxDir: string, email: string, link: string): string {
  mkdirSync(outboxDir, { recursive: true });
  // Characters outside this set, slashes included, become underscores, so the address stays a
  // single file name: "a+b" turns into "a_b". Two addresses can end up with one name, which the
  // timestamp search below keeps apart.
  const safeName = email.replace(/[^A-Za-z0-9@._-]/g, "_");
  // Two requests in the same millisecond get the next free timestamp rather than one overwriting.
  let stamp = Date.now();
  while (existsSync(join(outboxDir, `${stamp}-${safeName}.eml`))) stamp += 1;
  const file = join(outboxDir, `${stamp}-${safeName}.eml`);
  // Mail lines end in CRLF, and the first empty entry is what separates the headers from the text.
  // The last empty entry gives the file its final line end.
  const text = [
    `To: ${email}`,
    "From: noreply@tendora.local",
    "Subject: Reset your password for Tendora",
    "Content-Type: text/plain; charset=utf-8",
    "",
    "Hello,",
    "",
    `Follow this link to reset your Tendora password for your ${email} account.`,
    "",
    link,
    "",
    "If you didn't ask to reset your password, you can ignore this email.",
    "",
    "Thanks,",
    "Your Tendora team",
    "",
  ].join("\r\n");
  // With `wx` the write fails if the file already exists, so even a file created after the search
  // above by another process is not overwritten.
  writeFileSync(file, text, { flag: "wx" });
  return file;
}

export interface AuthRouteOptions {
  dataDir: string;
  limits: Limits;
  /** Where reset links point: the configured public address, else the address the server listens on. */
  linkOrigin(): string;
}

/**
 * One throttle is made per registration and shared by every sign-in request. Creating it inside
 * the handler would start each attempt with zero counts.
 */
export function registerAuthRoutes(router: Router, accounts: Accounts, options: AuthRouteOptions): void {
  const { dataDir } = options;
  const throttle = new SignInThrottle(options.limits);

  router.add("POST", "/api/auth/signup", async (req, res) => {
    const body = await readJson(req);
    const { uid, email, token } = await accounts.signUp(field(body, "email"), field(body, "password"));
    sendJson(res, 200, { uid, email, token });
  });

  router.add("POST", "/api/auth/signin", async (req, res) => {
    const body = await readJson(req);
    // The socket's own peer: a forwarded-for header is whatever the client says it is.
    const address = req.socket.remoteAddress ?? "unknown";
    // The throttle counts by the normalised address, so spellings that normalise to the same text
    // share one count.
    const account = normaliseEmail(field(body, "email"));
    // The place is taken before the password check, so parallel guesses count as they arrive.
    const attempt = throttle.begin(account, address);
    if (!attempt) throw authError("tooManyRequests");
    // Stays "void" unless the check gives a clear answer, so an unexpected fault gives the place
    // back without counting as a wrong guess.
    let outcome: AttemptOutcome = "void";
    try {
      const { uid, email, token } = await accounts.signIn(account, field(body, "password"));
      outcome = "succeeded";
      sendJson(res, 200, { uid, email, token });
    } catch (error) {
      // Only an AccountError counts as a failed guess. The error is thrown on either way, so the
      // caller still gets the refusal.
      if (error instanceof AccountError) outcome = "failed";
      throw error;
    } finally {
      // Runs on both paths. A place that is not finished stays in flight and, unlike a failure,
      // does not expire with the window.
      attempt.finish(outcome);
    }
  });

  // Throws the 401 refusal before returning, so handlers can use `account` without a null check.
  const signedIn = (req: IncomingMessage) => {
    const token = bearerToken(req.headers.authorization);
    return { token, account: signedInAccount(accounts, token) };
  };

  router.add("GET", "/api/auth/me", (req, res) => {
    const { account } = signedIn(req);
    // `nanny` is the operator's approval, as the hosted service's custom claim of that name.
    sendJson(res, 200, {
      uid: account.uid,
      email: account.email,
      nanny: accounts.isApprovedNanny(account.uid),
    });
  });

  // Does not go through signedIn: a call without a token gets the same empty 200 rather than a
  // 401.
  router.add("POST", "/api/auth/signout", (req, res) => {
    const token = bearerToken(req.headers.authorization);
    if (token) accounts.signOut(token);
    sendJson(res, 200, {});
  });

  router.add("DELETE", "/api/auth/me", (req, res) => {
    const { account } = signedIn(req);
    // The uid comes from the session and not from the request, so callers can delete only their
    // own account.
    accounts.deleteAccount(account.uid);
    sendJson(res, 200, {});
  });

  router.add("POST", "/api/auth/reset", async (req, res) => {
    const body = await readJson(req);
    const { account, token } = accounts.startReset(field(body, "email"));
    // Encoding keeps characters such as "+" or "&" in the token from being read as query syntax
    // when the page parses the link.
    const link = `${options.linkOrigin()}/reset-password?token=${encodeURIComponent(token)}`;
    writeResetMail(join(dataDir, "outbox"), account.email, link);
    sendJson(res, 200, {});
  });

  // Showing the page only looks the token up. It is finishReset in the POST handler that is meant
  // to use it up, so a link can be opened more than once before a password is saved.
  router.add("GET", "/reset-password", (_req, res, _params, url) => {
    const token = url.searchParams.get("token") ?? "";
    const account = accounts.resetAccount(token);
    if (!account) {
      sendPage(
        res,
        400,
        "Try resetting your password again",
        "<p>Your request to reset your password has expired or the link has already been used.</p>",
      );
      return;
    }
    sendPage(res, 200, "Reset your password", resetForm(token, account.email));
  });

  router.add("POST", "/reset-password", async (req, res) => {
    const type = req.headers["content-type"] ?? "";
    let token: unknown;
    let password: unknown;
    // Matched by prefix because the header may go on with a charset. Anything that is not JSON is
    // read as the page's own form encoding.
    if (type.startsWith("application/json")) {
      const body = await readJson(req, 10_000);
      token = field(body, "token");
      password = field(body, "password");
    } else {
      const form = new URLSearchParams((await readBody(req, 10_000)).toString("utf8"));
      token = form.get("token");
      password = form.get("password");
    }
    // Looked up before the password is changed, because the form needs the account's address if it
    // has to be shown again.
    const account = typeof token === "string" ? accounts.resetAccount(token) : null;
    if (typeof token !== "string" || !account) {
      sendPage(
        res,
        400,
        "Try resetting your password again",
        "<p>Your request to reset your password has expired or the link has already been used.</p>",
      );
      return;
    }
    try {
      await accounts.finishReset(token, password);
    } catch (error) {
      // A refused password, for example one that is too short, brings the form back with the
      // message and the same token. Other errors are not the visitor's to correct and are thrown
      // on.
      if (error instanceof AccountError) {
        sendPage(res, 400, "Reset your password", resetForm(token, account.email, error.message));
        return;
      }
      throw error;
    }
    sendPage(res, 200, "Password changed", "<p>You can now sign in with your new password.</p>");
  });
}

// Signing in and registering as an outsider would try them. A stranger guesses at a family's
// password from another address; the family, on her own phone, still signs in. The server tells
// clients apart by their socket address, so the stranger sends from 127.0.0.2 while the browser
// comes from 127.0.0.1.
import { request } from "node:http";
import { expect, test } from "vitest";
import {
  appAndBrowserForFile,
  newFamily,
  newPhonePage,
  openWelcome,
  registerFamily,
  shot,
  submitRegistration,
  submitSignIn,
} from "./helpers";

const app = appAndBrowserForFile();

/** One guess from the stranger's address; resolves with the answer's status. */
function guess(url: string, email: string, password: string): Promise<number> {
  const { hostname, port } = new URL(url);
  const body = JSON.stringify({ email, password });
  return new Promise((resolve, reject) => {
    const req = request(
      {
        hostname,
        port,
        method: "POST",
        path: "/api/auth/signin",
        localAddress: "127.0.0.2",
        agent: false,
        headers: { "content-type": "application/json", "content-length": Buffer.byteLength(body) },
      },
      (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

test("the family signs in from her phone while a stranger hammers her account", async () => {
  const { page, context } = await newPhonePage(app.browser);
  await openWelcome(page, app.server.url);
  const family = await registerFamily(page);
  await page.getByRole("button", { name: "Log out" }).click();
  await page.getByRole("button", { name: "Login", exact: true }).waitFor();

  // 150 guesses at once, then more, one after another, for as long as the family is signing in.
  let signedIn = false;
  const statuses = await Promise.all(
    Array.from({ length: 150 }, (_, i) => guess(app.server.url, family.email, `guess-${i}`)),
  );
  const more = (async () => {
    let n = 0;
    while (!signedIn) statuses.push(await guess(app.server.url, family.email, `again-${n++}`));
  })();
  await submitSignIn(page, family.email, family.password);
  await page.getByText("My info").waitFor();
  signedIn = true;
  await more;
  await shot(page, "sign-in-during-attack");
  // Ten wrong guesses reached the password check; every other one was turned away unchecked.
  expect(statuses.filter((status) => status === 400)).toHaveLength(10);
  expect(statuses.filter((status) => status === 429)).toHaveLength(statuses.length - 10);
  await context.close();
});

test("an e-mail address pasted with a zero-width space is refused with a message that says so", async () => {
  const { page, context } = await newPhonePage(app.browser);
  await openWelcome(page, app.server.url);
  const family = newFamily();
  await submitRegistration(page, { ...family, email: family.email.replace("@", "\u200b@") });
  await page
    .getByText(
      "This email address contains a hidden character (such as a zero-width space). Please type it again.",
    )
    .waitFor();
  await expect.poll(() => page.getByRole("progressbar").count()).toBe(0);
  // The picture once the message bar has finished sliding in.
  const bar = page.getByRole("alert");
  await expect.poll(() => bar.evaluate((el) => getComputedStyle(el.parentElement ?? el).opacity)).toBe("1");
  await shot(page, "register-hidden-character");
  // Nothing was sent: the address, typed again without it, is still free.
  await page.getByRole("textbox", { name: "Enter your email" }).fill(family.email);
  await page.getByRole("button", { name: "Register", exact: true }).click();
  await page.getByText("My info").waitFor();
  await context.close();
});

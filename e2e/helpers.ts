// Shared flows for the browser journeys: the app server, a phone-sized page, screenshots, and the
// companion CLI that plays the nanny.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { type Browser, type BrowserContext, chromium, type Locator, type Page } from "playwright-core";
import { afterAll, beforeAll, expect } from "vitest";
import { projectRoot } from "../server/build";
import { addDays, dayLabel, HOUR_SLIDER } from "../src/request_model";

const run = promisify(execFile);

export const PHONE = { width: 390, height: 844 };
export const HOME = { latitude: 51.5072, longitude: -0.1276 };
export const artifactsDir = join(projectRoot, "test-artifacts", "screens");

export interface AppServer {
  url: string;
  dataDir: string;
  process: ChildProcess;
  stop(): Promise<void>;
}

/** Starts `npm start`'s server on a free port (or the one given) with a fresh data folder (or the one given). */
export async function startApp(
  dataDir = mkdtempSync(join(tmpdir(), "tendora-e2e-")),
  port = 0,
): Promise<AppServer> {
  const child = spawn(
    process.execPath,
    [join(projectRoot, "node_modules/tsx/dist/cli.mjs"), "server/main.ts"],
    {
      cwd: projectRoot,
      env: { ...process.env, PORT: String(port), TENDORA_DATA_DIR: dataDir },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let output = "";
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 120_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /serving (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });
  return {
    url,
    dataDir,
    process: child,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}

/** One app server and one browser for a test file: started before its tests, stopped after them. */
export function appAndBrowserForFile(): { readonly server: AppServer; readonly browser: Browser } {
  let server: AppServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    server = await startApp();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });
  return {
    get server() {
      if (!server) throw new Error("the app server is not started yet");
      return server;
    },
    get browser() {
      if (!browser) throw new Error("the browser is not started yet");
      return browser;
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH || "/usr/bin/chromium";
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-sync",
    ],
  });
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  /** Every console line the app printed, to check that no secret is ever logged. */
  consoleLines: string[];
}

/**
 * A phone's browser. Its families count as already asked about notifications (the offer after a
 * first request would otherwise sit over every journey's next step) unless `offerNotifications`.
 */
export async function newPhonePage(
  browser: Browser,
  position = HOME,
  options: { timezoneId?: string; offerNotifications?: boolean } = {},
): Promise<PhonePage> {
  const { offerNotifications, ...contextOptions } = options;
  const context = await browser.newContext({
    ...contextOptions,
    viewport: PHONE,
    deviceScaleFactor: 1,
    hasTouch: true,
    isMobile: true,
    locale: "en-US",
    geolocation: { ...position, accuracy: 12 },
    permissions: ["geolocation"],
  });
  if (!offerNotifications)
    await context.addInitScript(() => localStorage.setItem("tendora.notificationsAsked", "journey"));
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on("console", (message) => consoleLines.push(message.text()));
  return { context, page, consoleLines };
}

/** Keeps a picture of the screen as a test artifact, for a person to look at. */
export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(artifactsDir, { recursive: true });
  await page.screenshot({ path: join(artifactsDir, `${name}.png`) });
}

/** Runs the companion CLI (the nanny side) against the given server; returns its standard output. */
export async function companion(server: AppServer, ...args: string[]): Promise<string> {
  const { stdout } = await run(
    process.execPath,
    [
      join(projectRoot, "node_modules/tsx/dist/cli.mjs"),
      "server/companion_cli.ts",
      ...args,
      "--server",
      server.url,
    ],
    { cwd: projectRoot, env: { ...process.env, TENDORA_DATA_DIR: server.dataDir } },
  );
  return stdout;
}

/** Runs the operator CLI on the server's data folder. */
export async function operator(server: AppServer, ...args: string[]): Promise<string> {
  const { stdout } = await run(
    process.execPath,
    [join(projectRoot, "node_modules/tsx/dist/cli.mjs"), "server/operator_cli.ts", ...args],
    { cwd: projectRoot, env: { ...process.env, TENDORA_DATA_DIR: server.dataDir } },
  );
  return stdout;
}

export interface RequestDayInput {
  /** Days from today (0 = today). */
  offset: number;
  /** Whole hours 0 to 24. */
  start: number;
  end: number;
  /** The day chooser's label to pick, when the phone's day differs from this machine's. */
  label?: string;
}

export interface PostRequestInput {
  title: string;
  address: string;
  days: RequestDayInput[];
  /** Children beyond the first one. */
  extraChildren?: number;
  specialInstructions?: string;
}

/** The day label a request stores for a day `offset` days from now. */
export function requestDayLabel(offset: number): string {
  return dayLabel(addDays(new Date(), offset));
}

/** From any tab screen: fills in the request form as a family does, posts it, and waits for the form to close. */
export async function postRequest(page: Page, input: PostRequestInput): Promise<void> {
  await page.getByRole("button", { name: "POST REQUEST", exact: true }).click();
  await page.getByRole("button", { name: "POST A REQUEST" }).click();
  await page.getByRole("textbox", { name: "A title for the request" }).fill(input.title);
  await page.getByRole("textbox", { name: "Enter Your address" }).fill(input.address);
  const placeName = page
    .getByRole("textbox", { name: "Press the icon to get location" })
    .and(page.locator(":not(:placeholder-shown)"));
  // Headless Chromium now and then lets a position request run into its 10-second time-out under
  // load; the form then stays empty and a family would simply press the icon again.
  for (let attempt = 1; ; attempt++) {
    await page.getByRole("button", { name: "Get location" }).click();
    try {
      await placeName.waitFor({ timeout: 12_000 });
      break;
    } catch (error) {
      if (attempt === 3) throw error;
    }
  }
  for (let i = 0; i < (input.extraChildren ?? 0); i++)
    await page.getByRole("button", { name: "Add child" }).click();
  if (input.specialInstructions !== undefined)
    await page
      .getByRole("textbox", { name: "Enter special instructions (if any)" })
      .fill(input.specialInstructions);
  for (const [i, day] of input.days.entries()) {
    const n = i + 1;
    if (i > 0) await page.getByRole("button", { name: "Add day" }).click();
    await page.getByRole("combobox", { name: `Day ${n}` }).click();
    await page.getByRole("option", { name: day.label ?? requestDayLabel(day.offset), exact: true }).click();
    // The range slider has 25 steps: hour h sits at position h + 1 (hour 0 at position 0).
    const startSteps = day.start === 0 ? 0 : day.start + 1;
    const endSteps = HOUR_SLIDER.steps - (day.end === 0 ? 0 : day.end + 1);
    const startThumb = page.getByRole("slider", { name: `Start hour of day ${n}` });
    for (let k = 0; k < startSteps; k++) await startThumb.press("ArrowRight");
    const endThumb = page.getByRole("slider", { name: `End hour of day ${n}` });
    for (let k = 0; k < endSteps; k++) await endThumb.press("ArrowLeft");
  }
  await page
    .getByRole("checkbox", { name: "I have read and I agree to the fee schedule & breakdown" })
    .check();
  await page.getByRole("button", { name: "Post Request" }).click();
  await page.getByText("WANT A NANNY?").waitFor();
}

/** A 1 × 1 PNG for the gallery picker. */
export const TINY_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);

export interface FamilyInput {
  firstName: string;
  lastName: string;
  phone: string;
  email: string;
  password: string;
  address: string;
}

/** A family with a fresh e-mail address, for one journey. */
export function newFamily(overrides: Partial<FamilyInput> = {}): FamilyInput {
  const tag = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
  return {
    firstName: "Ada",
    lastName: "Lovelace",
    phone: "+44 20 7946 0000",
    email: `family-${tag}@example.com`,
    password: "secret123",
    address: "12 Baker Street, London",
    ...overrides,
  };
}

/** Opens the app at its start and goes on as a family to the welcome screen. */
export async function openWelcome(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole("button", { name: /^Family/ }).click();
  await page.getByRole("button", { name: "Register", exact: true }).waitFor();
}

/** Fills the sign-in form and taps "Login"; opens it from the welcome screen when needed. */
export async function submitSignIn(page: Page, email: string, password: string): Promise<void> {
  const emailField = page.getByRole("textbox", { name: "Enter your email" });
  if (!(await emailField.isVisible())) await page.getByRole("button", { name: "Login", exact: true }).click();
  await emailField.fill(email);
  await page.getByLabel("Enter your password").fill(password);
  await page.getByRole("button", { name: "Login", exact: true }).click();
}

/** Signs in from the welcome or sign-in screen and waits for the dashboard. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await submitSignIn(page, email, password);
  await page.getByText("My info").waitFor();
}

/** Registers a family from the welcome or registration screen, picture and all; waits for the dashboard. */
export async function registerFamily(page: Page, family: FamilyInput = newFamily()): Promise<FamilyInput> {
  await submitRegistration(page, family);
  await page.getByText("My info").waitFor();
  return family;
}

/** Fills the registration form, picture and all, and taps "Register". */
export async function submitRegistration(page: Page, family: FamilyInput): Promise<void> {
  const phoneField = page.getByRole("textbox", { name: "Enter your contact number" });
  if (!(await phoneField.isVisible()))
    await page.getByRole("button", { name: "Register", exact: true }).click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Choose Image" }).click();
  await (await chooser).setFiles({ name: "family.png", mimeType: "image/png", buffer: TINY_PNG });
  await page.getByRole("textbox", { name: "First Name" }).fill(family.firstName);
  await page.getByRole("textbox", { name: "Last Name" }).fill(family.lastName);
  await phoneField.fill(family.phone);
  await page.getByRole("textbox", { name: "Enter your email" }).fill(family.email);
  await page.getByLabel("Enter your password").fill(family.password);
  await page.getByLabel("Confirm your password").fill(family.password);
  await page.getByRole("textbox", { name: "Enter Your address" }).fill(family.address);
  await page.getByRole("button", { name: "Register", exact: true }).click();
}

export type TabName = "POST REQUEST" | "POSTED" | "ACTIVE" | "SETTINGS";

/** Taps a tab of the bottom bar (named by its caption, then any unread messages: "POSTED, 2 unread messages"). */
export async function tab(page: Page, name: TabName): Promise<void> {
  await page.getByRole("button", { name: new RegExp(`^${name}(, \\d+ unread messages?)?$`) }).click();
}

/** A request's card on the posted or active list. */
export function card(page: Page, title: string): Locator {
  return page.getByRole("button").filter({ hasText: title });
}

/** A bid's card on the bids page, by the bidder's name (or its start). */
export function bid(page: Page, name: string): Locator {
  return page.getByRole("region", { name: `Bid placed by ${name}` });
}

/** Waits until the open dialog has finished fading in (for a checker or a picture of it). */
export async function dialogSettled(page: Page): Promise<void> {
  await page.getByRole("dialog").waitFor();
  await expect
    .poll(() =>
      page
        .locator(".MuiDialog-container")
        .last()
        .evaluate((el) => getComputedStyle(el).opacity),
    )
    .toBe("1");
}

/** Accepts a bid as a family does: Accept, then Pay in the confirmation that states the price. */
export async function acceptBid(page: Page, card: Locator): Promise<void> {
  await card.getByRole("button", { name: "Accept" }).click();
  await page
    .getByRole("dialog")
    .getByRole("button", { name: /^Pay \$\d+$/ })
    .click();
}

/** Swipes the details pager to its bids page, as a finger would. */
export async function swipeToBids(page: Page): Promise<void> {
  const box = await page.getByRole("region", { name: "REQUEST INFO" }).boundingBox();
  if (!box) throw new Error("no request info page");
  await page.mouse.move(box.x + box.width / 2, box.y + 100);
  await page.mouse.wheel(box.width, 0);
  await expect
    .poll(() => page.getByRole("region", { name: "BIDS" }).evaluate((el) => el.getBoundingClientRect().x))
    .toBeLessThan(30);
}

/** The id of a posted request, as the companion sees it. */
export async function requestIdFor(server: AppServer, title: string): Promise<string> {
  const posted = JSON.parse(await companion(server, "requests")) as { id: string; title: string }[];
  const found = posted.find((request) => request.title === title);
  if (!found) throw new Error(`the companion does not see ${title}`);
  return found.id;
}

/** Opens a fresh dashboard through the SETTINGS tab and reads its balance once the record is in. */
export async function dashboardBalance(page: Page): Promise<number> {
  await tab(page, "SETTINGS");
  // The new dashboard shows no balance until the record is read.
  await page.getByRole("progressbar").first().waitFor({ state: "hidden" });
  const row = page.getByRole("button", { name: /^Piggy bank \$\d+/ });
  await expect.poll(async () => (await row.textContent())?.trim() ?? "").toMatch(/^\$\d+$/);
  return Number((await row.textContent())?.trim().slice(1));
}

/** The centre of an element on screen, in whole pixels. */
export async function centre(locator: Locator): Promise<{ x: number; y: number }> {
  const box = await locator.boundingBox();
  if (!box) throw new Error("not on screen");
  return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
}

/** Keys, client secrets and card numbers as they would look if the app ever printed one. */
export const SECRET_SHAPES =
  /\b[sr]k_(live|test)_|pi_\w+_secret_|\b4[0-9]{3} ?[0-9]{4} ?[0-9]{4} ?[0-9]{4}\b/;

/** Checks that nothing the app printed holds a secret: the shapes above and the exact values given. */
export function expectNothingSecretLogged(
  consoleLines: string[],
  secrets: (string | null | undefined)[] = [],
): void {
  const log = consoleLines.join("\n");
  expect(log).not.toMatch(SECRET_SHAPES);
  for (const secret of secrets) if (secret) expect(log).not.toContain(secret);
}

/**
 * From any tab screen of a signed-in family: posts a request, lets the sample nanny bid 20 on it,
 * credits the piggy bank and accepts the bid on the bids page; ends on the active list. The id back.
 */
export async function acceptedAssignment(
  page: Page,
  server: AppServer,
  family: { email: string },
  title: string,
  nanny = "amara",
): Promise<string> {
  await postRequest(page, { title, address: "12 Baker Street", days: [{ offset: 1, start: 17, end: 21 }] });
  const id = await requestIdFor(server, title);
  await companion(server, "bid", id, "20", "--nanny", nanny);
  await operator(server, "credit", family.email, "100");
  await tab(page, "POSTED");
  await card(page, title).click();
  await swipeToBids(page);
  await acceptBid(page, page.getByRole("region", { name: /^Bid placed by/ }));
  await page.getByRole("heading", { name: "ACTIVE ASSIGNMENTS" }).waitFor();
  await expect.poll(() => card(page, title).textContent()).toContain("assigned to:");
  return id;
}

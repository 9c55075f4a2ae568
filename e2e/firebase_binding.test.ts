// The production build on the Firebase binding, started in a phone-sized browser with every
// outside address cut off: it must come up, reach Firebase (and nothing of the local backend) for
// accounts, and show a failure plainly instead of hanging.
import { expect, test } from "vitest";
import { appAndBrowserForFile, newPhonePage, openWelcome, shot, submitSignIn } from "./helpers";

const app = appAndBrowserForFile();

async function firebaseConfig(): Promise<Record<string, unknown>> {
  const served = (await (await fetch(`${app.server.url}/config.json`)).json()) as Record<string, unknown>;
  return {
    ...served,
    binding: "firebase",
    firebase: {
      apiKey: "AIzaSyTendoraOfflineTestKey000000000000",
      authDomain: "tendora-offline-test.firebaseapp.com",
      projectId: "tendora-offline-test",
      storageBucket: "tendora-offline-test.appspot.com",
      appId: "1:000000000000:web:0000000000000000",
    },
    payments: {
      ...(served.payments as object),
      backendUrl: "https://us-central1-tendora-offline-test.cloudfunctions.net",
    },
  };
}

test("comes up on the Firebase binding and reports an unreachable account service on the sign-in screen", async () => {
  const config = await firebaseConfig();
  const { context, page } = await newPhonePage(app.browser);
  const outside: string[] = [];
  const localApi: string[] = [];
  await context.route("**/*", async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== app.server.url) {
      outside.push(url.host);
      return route.abort("internetdisconnected");
    }
    if (url.pathname === "/config.json") return route.fulfill({ json: config });
    if (url.pathname.startsWith("/api/")) localApi.push(url.pathname);
    return route.continue();
  });
  try {
    await openWelcome(page, app.server.url);
    await submitSignIn(page, "family@example.com", "secret123");
    await expect
      .poll(() =>
        page
          .getByText(
            "A network error (such as timeout, interrupted connection or unreachable host) has occurred.",
          )
          .isVisible(),
      )
      .toBe(true);
    await shot(page, "firebase-binding-offline-sign-in");
    // The overlay is gone: the form takes input again.
    await page.getByRole("textbox", { name: "Enter your email" }).fill("other@example.com");
    expect(outside).toContain("identitytoolkit.googleapis.com");
    expect(localApi).toEqual([]);
  } finally {
    await context.close();
  }
});

/*
 * Runs the family's conversation screen through the whole app against a test backend, while a
 * second signed-in platform plays the nanny. Each test starts with biddenRequest, which posts a
 * request and puts the nanny's bid on it; the screen is then reached by the same taps a user
 * makes. The nanny's messages go straight through sendMessage, so the tests can check that the
 * family's screen follows the database and that the database holds what the screen sent. One
 * backend serves all the tests in turn.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { sendMessage } from "../conversations";
import type { Platform } from "../platform/ports";
import { appendedBid, messagesCollection, REQUESTS } from "../records";
import { renderApp, startTestBackend, type TestBackend } from "../test/harness";
import { approvedNanny, postRequestAs, signedInFamily, type TestFamily } from "../test/request_fixtures";
import type { DocData } from "../wire/documents";
import { newMessageId } from "../wire/messages";
import { noMessagesText } from "./conversation_screen";

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());
// Silences console.log, which the conversation screen calls with errors from its listeners and
// writes.
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});

type Nanny = Awaited<ReturnType<typeof approvedNanny>>;

/** A posted request of the family's with one bid of a nanny; her bid is entry 0. */
async function biddenRequest(
  title: string,
): Promise<{ family: TestFamily; nanny: Nanny; requestId: string }> {
  const family = await signedInFamily(backend);
  const { id } = await postRequestAs(family, { title });
  const nanny = await approvedNanny(backend, "Amara");
  // The bid is worked out from the request as stored, so the read has to come before the update.
  const stored = (await nanny.platform.db.get(`${REQUESTS}/${id}`)) ?? {};
  await nanny.platform.db.update(
    `${REQUESTS}/${id}`,
    appendedBid(stored, { amount: 30, nanny: nanny.data as DocData }),
  );
  return { family, nanny, requestId: id };
}

/**
 * Sends as the nanny on bid 0, the entry biddenRequest made. The promise is returned, so a test
 * can wait for the write or expect it to be refused.
 */
const nannySays = (nanny: Nanny, family: TestFamily, requestId: string, text: string) =>
  sendMessage(
    nanny.platform.db,
    { requestId, familyUid: family.uid, nannyUid: nanny.uid, bid: 0 },
    { uid: nanny.uid, side: "nanny" },
    newMessageId(),
    text,
  );

/**
 * A conversation's id is the request id and the nanny's uid joined by an underscore.
 */
const storedTexts = async (platform: Platform, requestId: string, nannyUid: string) =>
  (await platform.db.query(messagesCollection(`${requestId}_${nannyUid}`))).map((d) => d.data.text);

/** The posted list, the request's bids, and the bid card's Message button. */
async function openConversation(platform: Platform, title: string) {
  const user = userEvent.setup();
  const view = renderApp(platform, "postedscreen");
  await user.click(await screen.findByText(title));
  const bids = await screen.findByRole("region", { name: "BIDS" });
  // The pattern is fixed only at its start, because the label goes on when messages are unread, as
  // in "Message Amara Nanny, 2 unread messages".
  await user.click(await within(bids).findByRole("button", { name: /^Message Amara Nanny/ }));
  const field = await screen.findByRole("textbox", { name: "Message to Amara Nanny" });
  return { user, view, field };
}

describe("ConversationScreen", () => {
  it("sends on Enter, keeps Shift+Enter as a new line, and shows the nanny's answer live", async () => {
    const { family, nanny, requestId } = await biddenRequest("Pick-up job");
    const { user, field } = await openConversation(family.platform, "Pick-up job");
    expect(screen.getByRole("heading", { name: "Amara Nanny" })).toBeTruthy();
    expect(await screen.findByText(noMessagesText("Amara Nanny"))).toBeTruthy();

    // {Shift>} holds the key down and {/Shift} lets it go, so only the Enter between them is a
    // Shift+Enter.
    await user.type(field, "Can you do school pick-up?{Shift>}{Enter}{/Shift}At 3pm");
    expect((field as HTMLTextAreaElement).value).toBe("Can you do school pick-up?\nAt 3pm");
    await user.keyboard("{Enter}");
    await waitFor(() => expect((field as HTMLTextAreaElement).value).toBe(""));
    const list = screen.getByRole("list", { name: "Messages" });
    // A bubble has a time element only once its message carries a server time; before that it
    // reads "Sending…". Waiting for it makes sure the message is stored before the database is
    // read.
    await waitFor(() => expect(within(list).getAllByRole("listitem")[0].querySelector("time")).toBeTruthy());
    // Read through the nanny's platform, and compared as a whole list, so a message sent twice
    // would fail here.
    expect(await storedTexts(nanny.platform, requestId, nanny.uid)).toEqual([
      "Can you do school pick-up?\nAt 3pm",
    ]);

    await nannySays(nanny, family, requestId, "Yes, I can.");
    await within(list).findByText("Yes, I can.");
    const items = within(list)
      .getAllByRole("listitem")
      .map((li) => li.textContent ?? "");
    // Oldest first: the family's question, then the answer that arrived while the screen was open.
    expect(items[0]).toContain("Can you do school pick-up?");
    expect(items[1]).toContain("Yes, I can.");
    // What she saw is recorded, so her messages count as read.
    await waitFor(async () =>
      expect(
        await nanny.platform.db.get(`readReceipts/${family.uid}/conversations/${requestId}_${nanny.uid}`),
      ).toMatchObject({
        seen: 1,
      }),
    );
  });

  it("keeps a draft when the screen is left and opened again", async () => {
    const { family } = await biddenRequest("Draft job");
    const first = await openConversation(family.platform, "Draft job");
    await first.user.type(first.field, "Half a thought");
    // Leaving removes the field along with its state, so the text found later must come from the
    // kept draft.
    await first.user.click(screen.getByRole("button", { name: "Back" }));
    await screen.findByText("JOB REQUEST");
    const bids = screen.getByRole("region", { name: "BIDS" });
    await first.user.click(within(bids).getByRole("button", { name: /^Message Amara Nanny/ }));
    const field = await screen.findByRole<HTMLTextAreaElement>("textbox", { name: "Message to Amara Nanny" });
    expect(field.value).toBe("Half a thought");
  });

  it("counts unread messages on the bid card, the request's card and the tab, until read", async () => {
    const { family, nanny, requestId } = await biddenRequest("Unread job");
    await nannySays(nanny, family, requestId, "Hello!");
    await nannySays(nanny, family, requestId, "Is there a dog?");
    const user = userEvent.setup();
    renderApp(family.platform, "postedscreen");
    // findByText fails on more than one match, so exactly one element on the posted list may have
    // this text. The tab is checked separately by its label.
    await screen.findByText("2 unread messages");
    await screen.findByRole("button", { name: "POSTED, 2 unread messages" });
    await user.click(screen.getByText("Unread job"));
    const bids = await screen.findByRole("region", { name: "BIDS" });
    await user.click(
      await within(bids).findByRole("button", { name: "Message Amara Nanny, 2 unread messages" }),
    );
    // Once the messages are on show the screen records them as seen, which is what clears the
    // count.
    await screen.findByText("Is there a dog?");
    await user.click(screen.getByRole("button", { name: "Back" }));
    // A name given as a string must match in full, so a label that still ended in ", 2 unread
    // messages" would not be found.
    await within(screen.getByRole("region", { name: "BIDS" })).findByRole("button", {
      name: "Message Amara Nanny",
    });
  });

  it("lets the family block the nanny, closing the conversation, and unblock her", async () => {
    const { family, nanny, requestId } = await biddenRequest("Block job");
    const { user } = await openConversation(family.platform, "Block job");
    await user.click(screen.getByRole("button", { name: "Block Amara Nanny" }));
    // The exact name "Block" picks the dialog's button and not "Block Amara Nanny" in the title
    // bar.
    await user.click(await screen.findByRole("button", { name: "Block" }));
    await screen.findByText(/You blocked Amara Nanny/);
    expect(screen.queryByRole("textbox", { name: "Message to Amara Nanny" })).toBeNull();
    // This send does not pass through the family's screen, so the refusal shows that the block
    // holds for the nanny's own writes too.
    await expect(nannySays(nanny, family, requestId, "Why?")).rejects.toThrow();
    await user.click(await screen.findByRole("button", { name: "Unblock" }));
    await screen.findByRole("textbox", { name: "Message to Amara Nanny" });
    // This only resolves if the unblock reached the backend; the field coming back would not prove
    // that alone.
    await nannySays(nanny, family, requestId, "Thanks");
    await screen.findByText("Thanks");
  });
});

/*
 * Shows one conversation between a family and a nanny and sends the family's messages through an
 * outbox. Listeners bring in the stored messages, the request, the block and the nanny's read
 * receipt, while the outbox reports what is still waiting; each render merges both message sources
 * into one list. Sending never writes to the database from here: the text goes into the outbox,
 * and an entry is reported as delivered once the server's copy has a time. Drafts are kept per
 * user and conversation at every change. Whether the field is shown depends on the block and on
 * the state of the request.
 */
import { Button, IconButton, TextField, Typography } from "@mui/material";
import { type KeyboardEvent, useEffect, useMemo, useRef, useState } from "react";
import { kTitleGrey } from "../constants";
import {
  blockNanny,
  type ConversationRef,
  type ConversationView,
  followBlocked,
  followConversation,
  followSeenByOther,
  markSeen,
  type Sender,
  unblockNanny,
} from "../conversations";
import { keepDraft, type OutboxEntry, outboxFor, readDraft } from "../message_outbox";
import { useNavigator, useRouteParams, useScreenShown } from "../navigation/navigator";
import { usePlatform } from "../navigation/platform_context";
import { MAX_MESSAGE_LENGTH, REQUESTS, textLength } from "../records";
import { ConfirmDialog } from "../ui_modules/confirm_dialog";
import { failureText } from "../ui_modules/failure_text";
import { ListNotice } from "../ui_modules/list_states";
import { useSnackBar } from "../ui_modules/snack_bar";
import { TitleBar } from "../ui_modules/title_bar";
import type { DocData } from "../wire/documents";
import { conversationTakesMessages, messageTextProblem, otherSideSent } from "../wire/messages";

export const NOT_SENT = "Not sent";
export const SENDING = "Sending…";
export const SEEN = "Seen";
export const CLOSED_TEXT = "This conversation is closed to new messages.";
export const OFFLINE_MESSAGES_TEXT = "You are offline. Messages you write are sent once you are back.";
export const blockedText = (name: string) =>
  `You blocked ${name}. She can no longer message you or bid on your requests.`;
export const noMessagesText = (name: string) => `No messages yet. Ask ${name} anything about this job.`;
const confirmBlockText = (name: string) =>
  `Block ${name}? She can no longer message you or bid on any of your requests.`;

/** Near the limit, how much is left: "950 / 1,000". */
const COUNT_FROM = 900;

/**
 * One row of the merged list, whether it comes from the server or the outbox. A message has the
 * same id in both, which is how duplicates are found and why its bubble stays the same one once it
 * is delivered.
 */
interface Shown {
  id: string;
  text: string;
  mine: boolean;
  sentAt: string | null;
  /** Only for this phone's messages the server does not have yet. */
  outbox?: OutboxEntry;
}

/**
 * The time alone for today, with the date in front for other days: "3:05 PM" or "Mar 4, 3:05 PM".
 */
function timeText(iso: string, now: Date): string {
  const at = new Date(iso);
  const time = at.toLocaleTimeString("en-US", { hour: "numeric", minute: "2-digit" });
  // Compares calendar days in the device's time zone, not hours passed: a message from 11:50 PM
  // read at 12:10 AM already shows its date.
  if (at.toDateString() === now.toDateString()) return time;
  return `${at.toLocaleDateString("en-US", { day: "numeric", month: "short" })}, ${time}`;
}

/**
 * The line under the text shows one of three states, tested in this order: failed with a Retry
 * button, stamped with a time, or still sending. Failure comes first because a failed message has
 * no time either and would otherwise read "Sending…".
 */
function Bubble({
  message,
  seen,
  onRetry,
}: {
  message: Shown;
  seen: boolean;
  onRetry: (id: string) => void;
}) {
  const { mine, outbox } = message;
  // The loose comparison treats a missing outbox entry and an entry without a failure alike:
  // neither has failed.
  const failed = outbox?.failure != null;
  return (
    <li
      style={{
        display: "flex",
        flexDirection: "column",
        alignItems: mine ? "flex-end" : "flex-start",
        margin: "4px 12px",
        listStyle: "none",
      }}
    >
      <div
        style={{
          maxWidth: "78%",
          padding: "8px 12px",
          borderRadius: 14,
          backgroundColor: mine ? "#ffe0bd" : "#f1f1f1",
          border: failed ? "1px solid #b3261e" : "1px solid transparent",
          color: "#000",
          fontSize: 16,
          whiteSpace: "pre-wrap",
          overflowWrap: "anywhere",
        }}
      >
        {message.text}
      </div>
      <div
        style={{
          display: "flex",
          alignItems: "center",
          gap: 6,
          fontSize: 13,
          color: kTitleGrey,
          marginTop: 2,
        }}
      >
        {failed ? (
          <>
            <span style={{ color: "#b3261e", fontWeight: 700 }}>{NOT_SENT}</span>
            <Button
              size="small"
              onClick={() => onRetry(message.id)}
              sx={{ minHeight: 32, color: "#9c4a00", fontWeight: 700, textTransform: "none" }}
            >
              Retry
            </Button>
          </>
        ) : message.sentAt ? (
          <time dateTime={message.sentAt}>{timeText(message.sentAt, new Date())}</time>
        ) : (
          <span>{SENDING}</span>
        )}
        {seen && <span>{`· ${SEEN}`}</span>}
      </div>
      {failed && outbox?.failure && (
        <div style={{ fontSize: 13, color: kTitleGrey, maxWidth: "78%", textAlign: "right" }}>
          {outbox.failure}
        </div>
      )}
    </li>
  );
}

/** One conversation with a nanny about one request, live both ways; what is typed is never lost. */
export function ConversationScreen() {
  const params = useRouteParams("conversationscreen");
  const platform = usePlatform();
  const navigator = useNavigator();
  const shown = useScreenShown();
  const { showASnackBar, snackBar } = useSnackBar();
  // Memoized because the effects below depend on this object. A new one at each render would close
  // and reopen every listener each time.
  const ref: ConversationRef = useMemo(
    () => ({
      requestId: params.requestId,
      familyUid: params.familyUid,
      nannyUid: params.nannyUid,
      bid: params.bid,
    }),
    [params.requestId, params.familyUid, params.nannyUid, params.bid],
  );
  const me: Sender = useMemo(() => ({ uid: params.familyUid, side: "family" }), [params.familyUid]);
  const outbox = useMemo(() => outboxFor(platform.db, me.uid), [platform.db, me.uid]);
  const [view, setView] = useState<ConversationView>({ conversation: null, messages: [] });
  const [loaded, setLoaded] = useState(false);
  const [offline, setOffline] = useState(false);
  // Read during the first render, so messages still waiting from an earlier visit are there at
  // once.
  const [pending, setPending] = useState<OutboxEntry[]>(() => outbox.pending(ref));
  const [draft, setDraft] = useState(() => readDraft(me.uid, ref));
  const [request, setRequest] = useState<DocData | null>(null);
  const [blocked, setBlocked] = useState(false);
  const [seenByOther, setSeenByOther] = useState(0);
  const [confirming, setConfirming] = useState(false);
  const list = useRef<HTMLUListElement>(null);
  // The highest count of her messages already marked as seen. It starts at -1 so that a count of 0
  // is still written once.
  const marked = useRef(-1);
  const name = params.nannyName;

  useEffect(() => {
    const stopOutbox = outbox.subscribe(() => setPending(outbox.pending(ref)));
    // Reads the outbox again after subscribing, to catch a change made between the first render
    // and this effect, or the entries of another conversation when ref changes.
    setPending(outbox.pending(ref));
    // Tries whatever was left waiting, without needing a new message or a reconnect to start it.
    void outbox.flush();
    const stop = followConversation(
      platform.db,
      ref,
      (next) => {
        setLoaded(true);
        setOffline(false);
        setView(next);
        // Stamped by the server: delivered. (The hosted database shows a write of this phone before
        // the server has it, without its time; that one stays in the outbox until it is stamped.)
        outbox.delivered(next.messages.filter((m) => m.sentAt !== null).map((m) => m.id));
      },
      (error) => {
        console.log(error);
        // An error also ends loading, so the screen can show its notices instead of staying blank.
        setLoaded(true);
        setOffline(true);
      },
      (connected) => {
        setOffline(!connected);
        // Back online: what waited goes out now.
        if (connected) void outbox.flush();
      },
    );
    // The request decides whether the conversation still takes messages, so the field can
    // disappear while the screen is open.
    const stopRequest = platform.db.listenDocument(`${REQUESTS}/${ref.requestId}`, setRequest, (error) =>
      console.log(error),
    );
    const stopBlocked = followBlocked(platform.db, ref.familyUid, ref.nannyUid, setBlocked);
    return () => {
      stopOutbox();
      stop();
      stopRequest();
      stopBlocked();
    };
  }, [platform.db, outbox, ref]);

  // Her read receipt can be followed once the conversation exists (the rules look at it).
  const started = view.conversation !== null;
  // Depends on the boolean and not on the conversation itself, so a new message does not restart
  // this listener.
  useEffect(() => {
    if (!started) return;
    return followSeenByOther(platform.db, ref, me, setSeenByOther);
  }, [started, platform.db, ref, me]);

  // What is on show has been read: one small write per new message of hers while the screen shows.
  const conversation = view.conversation;
  useEffect(() => {
    // While another screen covers this one nothing is marked. The effect runs again when shown
    // changes, and catches up then.
    if (!shown || !conversation) return;
    const theirs = otherSideSent(conversation, me.side);
    // With 2 of her messages marked, an update that only adds one of the family's leaves theirs at
    // 2 and stops here; her third makes it 3 and is written.
    if (theirs <= marked.current) return;
    // Set before the write finishes, so an update arriving meanwhile does not send the same count
    // again.
    marked.current = theirs;
    markSeen(platform.db, ref, me, conversation).catch((error: unknown) => {
      // Forgets the count so that the next run of this effect tries again. Changing a ref causes
      // no render, so the failure alone does not start a retry.
      marked.current = -1;
      console.log(error);
    });
  }, [shown, conversation, platform.db, ref, me]);

  const onServer = new Set(view.messages.map((m) => m.id));
  const waiting = new Map(pending.map((entry) => [entry.id, entry]));
  // Server messages come first, then outbox entries the server list does not have. With a and b
  // pending and a already in the list, a appears once in its place and b at the end. A message
  // without a time keeps its outbox entry, so a failure and its Retry button stay visible.
  const messages: Shown[] = [
    ...view.messages.map((m) => ({
      id: m.id,
      text: m.text,
      mine: m.from === me.uid,
      sentAt: m.sentAt,
      outbox: m.sentAt === null ? waiting.get(m.id) : undefined,
    })),
    ...pending
      .filter((entry) => !onServer.has(entry.id))
      .map((entry) => ({ id: entry.id, text: entry.text, mine: true, sentAt: null, outbox: entry })),
  ];
  // How many messages the family has sent, or 0 before the conversation exists. "Seen" needs her
  // receipt to reach this number: with 3 sent, a receipt of 2 shows nothing and 3 marks the last
  // one.
  const mySent = typeof conversation?.familySent === "number" ? conversation.familySent : 0;
  // Messages with an outbox entry are passed over, so "Seen" cannot land on one still waiting. The
  // copy is needed because reverse works in place and would turn the displayed list around.
  const lastMine = [...messages].reverse().find((m) => m.mine && !m.outbox)?.id;

  // The newest message is at the bottom and kept in view.
  const count = messages.length;
  // Runs on the number of messages only, so a bubble going from "Sending…" to its time does not
  // pull a reader back down.
  useEffect(() => {
    // The scrolling element is the surrounding main, not the list itself.
    const el = list.current?.parentElement;
    if (el && count > 0) el.scrollTop = el.scrollHeight;
  }, [count]);

  // Until the request has arrived it counts as open, so the field does not give way to the closed
  // notice during loading. A block closes the conversation whatever the request says.
  const open =
    !blocked && (request === null || conversationTakesMessages(request, ref.nannyUid, ref.bid, Date.now()));

  // State and kept draft change together; setting only the state would lose the text when the
  // screen is left.
  const changeDraft = (text: string) => {
    setDraft(text);
    keepDraft(me.uid, ref, text);
  };

  const send = () => {
    const problem = messageTextProblem(draft);
    if (problem) {
      void showASnackBar(problem);
      return;
    }
    // The outbox takes the text before the field is cleared. Clearing through changeDraft empties
    // the kept draft as well, so a sent message does not come back as a draft.
    outbox.add(ref, me, draft);
    changeDraft("");
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Enter sends; Shift+Enter (and Enter while composing a character) stays in the text.
    if (event.key !== "Enter" || event.shiftKey || event.nativeEvent.isComposing) return;
    // Without this the Enter that sends would also put a line break into the field.
    event.preventDefault();
    if (open) send();
  };

  // Only writes the change. The blocked state follows from the followBlocked listener, so when the
  // write fails the screen stays as it was and the reason appears in the snack bar.
  const setBlock = async (block: boolean) => {
    setConfirming(false);
    try {
      if (block) await blockNanny(platform.db, ref.familyUid, ref.nannyUid);
      else await unblockNanny(platform.db, ref.familyUid, ref.nannyUid);
    } catch (failure) {
      console.log(failure);
      void showASnackBar(failureText(failure));
    }
  };

  // The counter uses this same length: hidden at 899, shown from 900, and red only once it is
  // above MAX_MESSAGE_LENGTH, not at it.
  const length = textLength(draft);
  return (
    <>
      <TitleBar
        title={name}
        onBack={() => navigator.close()}
        action={
          blocked ? undefined : (
            <IconButton
              aria-label={`Block ${name}`}
              onClick={() => setConfirming(true)}
              sx={{ color: kTitleGrey, width: 48, height: 48 }}
            >
              <i className="fa-solid fa-ban" aria-hidden="true" />
            </IconButton>
          )
        }
      />
      <main style={{ flex: 1, minHeight: 0, overflowY: "auto", display: "flex", flexDirection: "column" }}>
        {offline && <ListNotice text={OFFLINE_MESSAGES_TEXT} />}
        {blocked && (
          <ListNotice
            text={blockedText(name)}
            action={{ label: "Unblock", run: () => void setBlock(false) }}
          />
        )}
        {loaded && messages.length === 0 && !blocked && <ListNotice text={noMessagesText(name)} />}
        <div style={{ flex: 1 }} />
        {/* New messages are read out as they arrive. */}
        <ul ref={list} aria-label="Messages" aria-live="polite" style={{ margin: "8px 0", padding: 0 }}>
          {messages.map((message) => (
            <Bubble
              key={message.id}
              message={message}
              seen={message.id === lastMine && seenByOther >= mySent && mySent > 0}
              onRetry={(id) => void outbox.retry(id)}
            />
          ))}
        </ul>
      </main>
      {open ? (
        <footer
          style={{
            display: "flex",
            alignItems: "flex-end",
            gap: 8,
            padding: "8px 12px",
            borderTop: "1px solid #ddd",
            background: "#fff",
            flexShrink: 0,
          }}
        >
          <div style={{ flex: 1, minWidth: 0 }}>
            <TextField
              value={draft}
              onChange={(event) => changeDraft(event.target.value)}
              onKeyDown={onKeyDown}
              placeholder={`Message ${name}`}
              multiline
              maxRows={5}
              fullWidth
              size="small"
              slotProps={{ htmlInput: { "aria-label": `Message to ${name}` } }}
              sx={{ "& .MuiOutlinedInput-root": { borderRadius: "15px" } }}
            />
            {length >= COUNT_FROM && (
              <Typography
                aria-live="polite"
                sx={{
                  fontSize: 13,
                  color: length > MAX_MESSAGE_LENGTH ? "#b3261e" : kTitleGrey,
                  marginTop: "2px",
                }}
              >
                {`${length.toLocaleString("en-US")} / ${MAX_MESSAGE_LENGTH.toLocaleString("en-US")}`}
              </Typography>
            )}
          </div>
          <Button
            variant="contained"
            onClick={send}
            sx={{
              minHeight: 44,
              borderRadius: "15px",
              backgroundColor: "#9c4a00",
              fontWeight: 700,
              textTransform: "none",
              fontSize: 16,
              "&:hover": { backgroundColor: "#7d3b00" },
            }}
          >
            Send
          </Button>
        </footer>
      ) : (
        !blocked && <ListNotice text={CLOSED_TEXT} />
      )}
      <ConfirmDialog
        open={confirming}
        text={confirmBlockText(name)}
        confirmLabel="Block"
        onConfirm={() => void setBlock(true)}
        onCancel={() => setConfirming(false)}
      />
      {snackBar}
    </>
  );
}

// Unread message counts of the signed-in family, for the bid cards, the request cards and the tabs.
// One follower per phone serves every screen (two listeners whatever the number of conversations),
// kept for a moment after the last screen lets go so that moving between tabs does not reopen it.
import { Badge, Typography } from "@mui/material";
import { type ReactNode, useContext, useEffect, useState } from "react";
import { followUnread, type UnreadConversation } from "../conversations";
import { PlatformContext } from "../navigation/platform_context";
import type { Platform, Unsubscribe } from "../platform/ports";
import { conversationId, REQUESTS } from "../records";

export interface Unread {
  byConversation: Map<string, number>;
  byRequest: Map<string, number>;
  /** Unread messages on the requests still posted, and on all others (active or ended). */
  posted: number;
  other: number;
}

const NONE: Unread = { byConversation: new Map(), byRequest: new Map(), posted: 0, other: 0 };
const KEEP_MS = 5_000;

interface Shared {
  uid: string;
  unread: Unread;
  listeners: Set<(unread: Unread) => void>;
  stop: Unsubscribe;
  release: ReturnType<typeof setTimeout> | null;
}

const shared = new Map<Platform, Shared>();

function start(platform: Platform, uid: string): Shared {
  const entry: Shared = { uid, unread: NONE, listeners: new Set(), stop: () => undefined, release: null };
  let conversations: UnreadConversation[] = [];
  const statuses = new Map<string, string>();
  const followed = new Map<string, Unsubscribe>();
  const emit = () => {
    const byConversation = new Map<string, number>();
    const byRequest = new Map<string, number>();
    let posted = 0;
    let other = 0;
    for (const c of conversations) {
      byConversation.set(conversationId(c.requestId, c.nannyUid), c.unread);
      byRequest.set(c.requestId, (byRequest.get(c.requestId) ?? 0) + c.unread);
      if (c.unread === 0) continue;
      const status = statuses.get(c.requestId);
      if (status === "posted") posted += c.unread;
      else if (status !== undefined) other += c.unread;
    }
    entry.unread = { byConversation, byRequest, posted, other };
    for (const listener of [...entry.listeners]) listener(entry.unread);
  };
  const stopUnread = followUnread(
    platform.db,
    { uid, side: "family" },
    (next) => {
      conversations = next;
      // Which tab a count belongs on follows its request's status (posted, or accepted and after).
      for (const c of next) {
        if (c.unread === 0 || followed.has(c.requestId)) continue;
        followed.set(
          c.requestId,
          platform.db.listenDocument(
            `${REQUESTS}/${c.requestId}`,
            (data) => {
              const status = (data?.status as { status?: unknown } | undefined)?.status;
              statuses.set(c.requestId, typeof status === "string" ? status : "gone");
              emit();
            },
            (error) => console.log(error),
          ),
        );
      }
      emit();
    },
    (error) => console.log(error),
  );
  entry.stop = () => {
    stopUnread();
    for (const stop of followed.values()) stop();
  };
  return entry;
}

/** The signed-in family's unread counts, live; none where no platform is given (a bar on its own). */
export function useUnread(): Unread {
  const platform = useContext(PlatformContext);
  const [unread, setUnread] = useState<Unread>(() => (platform && shared.get(platform)?.unread) || NONE);
  useEffect(() => {
    if (!platform) return;
    let alive = true;
    let entry: Shared | null = null;
    void platform.auth.currentUser().then((user) => {
      if (!alive || !user) return;
      let current = shared.get(platform);
      if (current && current.uid !== user.uid) {
        current.stop();
        shared.delete(platform);
        current = undefined;
      }
      if (!current) {
        current = start(platform, user.uid);
        shared.set(platform, current);
      }
      if (current.release) clearTimeout(current.release);
      current.release = null;
      current.listeners.add(setUnread);
      setUnread(current.unread);
      entry = current;
    });
    return () => {
      alive = false;
      const held = entry;
      if (!held) return;
      held.listeners.delete(setUnread);
      if (held.listeners.size === 0) {
        held.release = setTimeout(() => {
          if (held.listeners.size > 0) return;
          held.stop();
          if (shared.get(platform) === held) shared.delete(platform);
        }, KEEP_MS);
      }
    };
  }, [platform]);
  return unread;
}

/** Ends the shared follower at once (on sign-out). */
export function stopUnread(platform: Platform): void {
  const entry = shared.get(platform);
  if (!entry) return;
  if (entry.release) clearTimeout(entry.release);
  entry.stop();
  shared.delete(platform);
}

export function unreadLabel(count: number): string {
  return count === 1 ? "1 unread message" : `${count} unread messages`;
}

/** A count in a small round badge at the corner of what it holds; nothing when 0. */
export function UnreadBadge({
  count,
  children,
  round = false,
  fullWidth = false,
}: {
  count: number;
  children: ReactNode;
  /** Around a round button (a tab). */
  round?: boolean;
  fullWidth?: boolean;
}) {
  return (
    <Badge
      badgeContent={count}
      invisible={count === 0}
      max={99}
      overlap={round ? "circular" : "rectangular"}
      sx={{
        width: fullWidth ? "100%" : undefined,
        "& .MuiBadge-badge": { backgroundColor: "#b00020", color: "#fff", fontWeight: 700 },
      }}
    >
      {children}
    </Badge>
  );
}

/** The line a request's card shows while messages on it wait to be read. */
export function UnreadLine({ count }: { count: number }) {
  if (count === 0) return null;
  return (
    <Typography sx={{ fontSize: 14, color: "#b00020", fontWeight: 700 }}>{unreadLabel(count)}</Typography>
  );
}

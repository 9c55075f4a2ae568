// Where the family was in the app, and what it had typed there, kept on the phone so that a reload
// (or Android ending the web view) brings it back to the same screen with its text.
import type { RequestFormState } from "./request_form";

/** The screens a start can reopen: the tab screens, and those above them that their data allows. */
export type Place =
  | { route: "dashboardscreen" | "postedscreen" | "activescreen" | "postrequestscreen" }
  | { route: "postrequestformscreen" }
  | { route: "paymentscreen1"; amount: number }
  | { screen: "assignment" | "map"; requestId: string };

const PLACE_PREFIX = "tendora.place.";
const DRAFT_PREFIX = "tendora.draft.";

function readJson(key: string): unknown {
  try {
    const text = globalThis.localStorage?.getItem(key);
    return text ? JSON.parse(text) : null;
  } catch {
    return null;
  }
}

function writeJson(key: string, value: unknown): void {
  try {
    if (value === null) globalThis.localStorage?.removeItem(key);
    else globalThis.localStorage?.setItem(key, JSON.stringify(value));
  } catch {
    // A full or missing storage only costs the way back after a reload.
  }
}

const TAB_ROUTES = new Set(["dashboardscreen", "postedscreen", "activescreen", "postrequestscreen"]);

/** A kept place read loosely: anything of another shape is no place at all. */
export function readPlace(value: unknown): Place | null {
  if (typeof value !== "object" || value === null) return null;
  const place = value as { route?: unknown; screen?: unknown; requestId?: unknown; amount?: unknown };
  if (typeof place.route === "string") {
    if (TAB_ROUTES.has(place.route) || place.route === "postrequestformscreen")
      return { route: place.route } as Place;
    if (place.route === "paymentscreen1")
      return { route: "paymentscreen1", amount: typeof place.amount === "number" ? place.amount : 1 };
    return null;
  }
  if ((place.screen === "assignment" || place.screen === "map") && typeof place.requestId === "string")
    return { screen: place.screen, requestId: place.requestId };
  return null;
}

export const placeStore = {
  read: (uid: string): Place | null => readPlace(readJson(PLACE_PREFIX + uid)),
  write: (uid: string, place: Place): void => writeJson(PLACE_PREFIX + uid, place),
};

/** The request form as typed so far, until it is posted or discarded. */
export const draftStore = {
  read(uid: string): RequestFormState | null {
    const draft = readJson(DRAFT_PREFIX + uid) as Partial<RequestFormState> | null;
    if (!draft || typeof draft !== "object" || typeof draft.model !== "object" || draft.model === null)
      return null;
    return draft as RequestFormState;
  },
  write: (uid: string, draft: RequestFormState): void => writeJson(DRAFT_PREFIX + uid, draft),
  forget: (uid: string): void => writeJson(DRAFT_PREFIX + uid, null),
};

/** The prefixes of what is kept here, for a sign-out to forget. */
export const KEPT_PLACE_PREFIXES = [PLACE_PREFIX, DRAFT_PREFIX];

let resumedAmount: number | null = null;

/** The ADD FUNDS amount a start reopened the screen with, taken once. */
export function takeResumedAmount(): number | null {
  const amount = resumedAmount;
  resumedAmount = null;
  return amount;
}

export function resumeAmount(amount: number): void {
  resumedAmount = amount;
}

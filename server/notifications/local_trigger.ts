// The local backend's form of the production triggers: a commit's changes are read for family
// events inside the same SQLite transaction, so a notification is stored with the bid (or the
// position, the credit…) that caused it, or not at all, whichever process wrote it.

import { LIVE_LOCATION } from "../../src/records";
import type { DocData } from "../../src/wire/documents";
import {
  type ArrivalStage,
  arrivalStage,
  eventsOfChange,
  mayNotify,
  planNotifications,
  type RecordChange,
} from "../handlers/notifications";
import type { Trigger } from "../store/document_store";

const RANK: Record<ArrivalStage, number> = { far: 0, nearby: 1, arrived: 2 };

export function notificationTrigger(now: () => Date = () => new Date()): Trigger {
  // A nanny on her way reports her position every second; once the store shows a stage of her
  // arrival told, her further positions at it need no reading of the request. Forgotten when her
  // positions start again (a new nanny).
  const told = new Map<string, ArrivalStage>();
  return (changes, lookup) => {
    const writes: { path: string; data: DocData }[] = [];
    const others: RecordChange[] = [];
    for (const change of changes) {
      if (!mayNotify(change.path)) continue;
      const stage = arrivalStage(change);
      if (stage === null) {
        if (!change.path.includes(`/${LIVE_LOCATION}/`)) others.push(change);
        continue;
      }
      if (!change.before || change.before.nannyLatitude === undefined) told.delete(change.path);
      const before = told.get(change.path);
      if (stage === "far" || (stage !== "ask the request" && before && RANK[before] >= RANK[stage])) continue;
      const planned = planNotifications(eventsOfChange(change, lookup), lookup, now());
      if (planned.length === 0 && stage !== "ask the request") {
        told.set(change.path, stage);
        if (told.size > 10_000) told.delete(told.keys().next().value as string);
      }
      writes.push(...planned);
    }
    const events = others.flatMap((change) => eventsOfChange(change, lookup));
    if (events.length > 0) writes.push(...planNotifications(events, lookup, now()));
    return writes.map(({ path, data }) => ({ path, data }));
  };
}

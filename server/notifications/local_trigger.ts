// The local backend's form of the production triggers: a commit's changes are read for family
// events inside the same SQLite transaction, so a notification is stored with the bid (or the
// position, the credit…) that caused it, or not at all, whichever process wrote it.
import { eventsOfChange, mayNotify, planNotifications } from "../handlers/notifications";
import type { Trigger } from "../store/document_store";

export function notificationTrigger(now: () => Date = () => new Date()): Trigger {
  return (changes, lookup) => {
    const relevant = changes.filter((change) => mayNotify(change.path));
    if (relevant.length === 0) return [];
    const events = relevant.flatMap((change) => eventsOfChange(change, lookup));
    if (events.length === 0) return [];
    return planNotifications(events, lookup, now()).map(({ path, data }) => ({ path, data }));
  };
}

import { ensureBuilt } from "../server/build";

// Journeys run against the built app, as a user gets it; build it once for all of them.
export default async function setup(): Promise<void> {
  await ensureBuilt();
}

// The data folder the release before the ledger wrote (scripts/old_release_fixture.ts made it on
// that release's own code), copied for a test to upgrade.
import { cpSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { projectRoot } from "../build";

export const OLD_RELEASE_FOLDER = join(projectRoot, "server/migrations/fixtures/before_ledger");
export const OLD_FAMILY = { email: "olive.family@example.com", password: "old-release-1", bank: 96 };

export function copyOldReleaseFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), "tendora-upgrade-"));
  cpSync(OLD_RELEASE_FOLDER, dir, { recursive: true });
  return dir;
}

// Tests run against the real local backend, started in-process on a free port with a fresh data
// folder; only device services are faked. Needs no DOM, so service tests use it too.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { localAppConfig } from "../../server/local_config";
import { type RunningServer, startServer } from "../../server/server";
import { parseConfig } from "../config";
import { createLocalPlatform } from "../platform/local/local_platform";
import type { Platform } from "../platform/ports";
import { createFakeDevice, type FakeDevice } from "./fake_device";

export interface TestBackend {
  server: RunningServer;
  dataDir: string;
  /** A new app platform (its own signed-out session) on this backend, with fake device services. */
  platform(): { platform: Platform; device: FakeDevice };
  close(): Promise<void>;
}

let platformCount = 0;

export async function startTestBackend(): Promise<TestBackend> {
  const dataDir = mkdtempSync(join(tmpdir(), "tendora-test-"));
  const server = await startServer({ port: 0, dataDir, serveApp: false });
  return {
    server,
    dataDir,
    platform() {
      const config = parseConfig(localAppConfig(server.url));
      const device = createFakeDevice();
      // jsdom has one localStorage: each platform keeps its session under its own key.
      const sessionKey = `tendora.session.test-${++platformCount}`;
      const platform = { ...createLocalPlatform(config, server.url, { sessionKey }), ...device };
      return { platform, device };
    },
    close: () => server.close(),
  };
}

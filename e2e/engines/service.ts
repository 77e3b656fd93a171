/**
 * The local support service a walk runs against: serving the test build, with one staff
 * account and a 5 s ping interval. Kept apart from the Playwright fixtures, so that the walks
 * need neither Playwright nor a Chromium.
 */
import { fileURLToPath } from "node:url";
import { startSupportService, type RunningSupportService } from "../../server/src/service.ts";

/** The test build (`vite build --mode test`). */
export const TEST_APP_DIR = fileURLToPath(new URL("../../dist-test", import.meta.url));

/** The staff account every walk signs in with. */
export const STAFF = { id: 7, email: "agent@quorvel.test", password: "correct horse battery" };

export function startWalkService(dataDir: string): Promise<RunningSupportService> {
  return startSupportService({
    port: 0,
    host: "127.0.0.1",
    dataDir,
    appDir: TEST_APP_DIR,
    accounts: [{ ...STAFF, name: "Alex Agent" }],
    pingIntervalMs: 5_000,
    pingTimeoutMs: 5_000,
    logLevel: "error",
  });
}

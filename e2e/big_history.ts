import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { StoredCallRecord } from "../server/src/history/history_store.ts";
import { startSupportService, type RunningSupportService } from "../server/src/service.ts";

/** The customer number of the `i`-th row, counted from the oldest (0). */
export function bigHistoryNumber(i: number): string {
  return `+1 555 ${String(i).padStart(5, "0")}`;
}

/**
 * `count` history rows for one staff member, a minute apart, the oldest first. Every third row
 * has a recording, so rows come in two heights; some have an empty tag.
 */
export function bigHistory(count: number, staffId: number): StoredCallRecord[] {
  const statuses = ["ended", "missed", "queued"];
  const start = Date.UTC(2025, 0, 1);
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    staff_id: staffId,
    session_id: `s${i + 1}`,
    customer_number: bigHistoryNumber(i),
    tag: i % 7 === 0 ? "" : "billing",
    status: statuses[i % 3]!,
    recording_path: i % 3 === 0 ? `/recordings/s${i + 1}.wav` : null,
    created_at: new Date(start + i * 60_000).toISOString(),
    participant_status: i % 2 === 0 ? "joined" : "",
    ended_at: null,
    duration_ms: null,
  }));
}

interface Account {
  id: number;
  email: string;
  password: string;
}

export interface ServiceWithHistory {
  service: RunningSupportService;
  close: () => Promise<void>;
}

/**
 * The local support service on a free loopback port, its history already holding `records`
 * and its recordings folder the given files (by name).
 */
export async function startServiceWithHistory(
  appDir: string,
  account: Account | readonly Account[],
  records: StoredCallRecord[],
  recordings: Record<string, Uint8Array> = {},
  options: Partial<Parameters<typeof startSupportService>[0]> = {},
): Promise<ServiceWithHistory> {
  const dataDir = await mkdtemp(join(tmpdir(), "quorvel-history-"));
  const file = { version: 1, nextId: records.length + 1, records };
  await writeFile(join(dataDir, "history.json"), JSON.stringify(file));
  await mkdir(join(dataDir, "recordings"), { recursive: true });
  for (const [name, bytes] of Object.entries(recordings)) {
    await writeFile(join(dataDir, "recordings", name), bytes);
  }
  const service = await startSupportService({
    port: 0,
    host: "127.0.0.1",
    dataDir,
    appDir,
    accounts: (Array.isArray(account) ? account : [account]).map((a: Account) => ({
      ...a,
      name: "History Agent",
    })),
    logLevel: "warn",
    ...options,
  });
  return {
    service,
    close: async () => {
      await service.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

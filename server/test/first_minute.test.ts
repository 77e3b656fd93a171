/*
 * Runs the repository's scripts as a user would, each in its own process, and judges them by exit
 * code and output. launch starts a script and collects what it prints; its closed promise gives
 * the exit code, and waitFor lets a test act as soon as some text appears. The command-line test
 * chains these: a hash printed by one process goes into the accounts file that the next one reads.
 */
import { spawn } from "node:child_process";
import { mkdtemp, writeFile } from "node:fs/promises";
import { createServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { fixtureAppDir, login } from "./support.ts";

const ROOT = new URL("../../", import.meta.url).pathname;

/** A TypeScript entry point of the repository in its own process, its output collected. */
function launch(script: string, args: string[], env: Record<string, string> = {}, input = "") {
  const child = spawn(process.execPath, ["--import", "tsx", join(ROOT, script), ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
  });
  const output = { stdout: "", stderr: "" };
  const waiters: (() => void)[] = [];
  const collect = (key: "stdout" | "stderr") => (chunk: Buffer) => {
    // A chunk can end in the middle of a line, so text is accumulated and the waiters search all
    // of it again.
    output[key] += chunk.toString();
    for (const waiter of waiters) waiter();
  };
  child.stdout.on("data", collect("stdout"));
  child.stderr.on("data", collect("stderr"));
  child.stdin.end(input);
  // A script that hangs is killed after 20 seconds; closed then resolves with null instead of a
  // number, which fails the exit code checks.
  const killer = setTimeout(() => child.kill("SIGKILL"), 20_000);
  // Waits for "close" and not "exit", because output can still arrive after the process has
  // exited.
  const closed = new Promise<number | null>((resolve) =>
    child.once("close", (code) => {
      clearTimeout(killer);
      resolve(code);
    }),
  );
  return {
    child,
    output,
    closed,
    /** Resolves with the first match of `pattern` in stdout. */
    waitFor(pattern: RegExp): Promise<RegExpExecArray> {
      return new Promise((resolve, reject) => {
        const check = (): void => {
          const match = pattern.exec(output.stdout);
          if (match) resolve(match);
        };
        waiters.push(check);
        // The text may have been printed before waitFor was called, so the output so far is
        // checked at once.
        check();
        // After a match this rejection has no effect, since a promise settles only once.
        void closed.then(() => reject(new Error(`exited without ${pattern}: ${output.stderr}`)));
      });
    },
  };
}

describe("npm start", () => {
  it("reports a port in use before building, and names the flag to change it", async () => {
    const busy = createServer();
    // Port 0 lets the system pick a free port, which this listener then holds during the run.
    await new Promise<void>((resolve) => busy.listen(0, "127.0.0.1", resolve));
    const { port } = busy.address() as AddressInfo;
    try {
      const run = launch("scripts/start.ts", ["--port", String(port)]);
      expect(await run.closed).toBe(1);
      expect(run.output.stderr).toContain(`port ${port} on 127.0.0.1 is already in use`);
      expect(run.output.stderr).toContain(`npm start -- --port ${port + 1}`);
      expect(run.output.stdout).not.toMatch(/vite|building/i);
    } finally {
      busy.close();
    }
  });
});

describe("the service's command line", () => {
  it("prints the banner first, then the log; takes hashed passwords and warns about plain ones", async () => {
    // The login below leaves out the newline, so the hash must not include it.
    const hasher = launch("server/src/hash_password.ts", [], {}, "s3cret words\n");
    expect(await hasher.closed).toBe(0);
    const passwordHash = hasher.output.stdout.trim();

    const dir = await mkdtemp(join(tmpdir(), "quorvel-cli-"));
    const accountsFile = join(dir, "accounts.json");
    await writeFile(
      accountsFile,
      JSON.stringify([
        { id: 2, email: "hashed@quorvel.test", passwordHash },
        { id: 3, email: "plain@quorvel.test", password: "plain text" },
      ]),
    );
    const service = launch(
      "server/src/main.ts",
      ["--port", "0", "--data-dir", join(dir, "data"), "--app-dir", await fixtureAppDir()],
      { QUORVEL_ACCOUNTS_FILE: accountsFile },
    );
    try {
      // The port was chosen at start, so the address has to be read from the banner. The group
      // stops before the slash, leaving an origin that paths can be added to.
      const [, origin] = await service.waitFor(/Staff app: +(http:\/\/[^/\s]+)\//);
      await login(origin!, { email: "hashed@quorvel.test", password: "s3cret words" });
      await service.waitFor(/"msg":"staff signed in"/);
    } finally {
      service.child.kill("SIGTERM");
    }
    // A process that did not handle SIGTERM would end by the signal and give null here, not 0.
    expect(await service.closed).toBe(0);
    const lines = service.output.stdout.split("\n").filter((line) => line.trim() !== "");
    expect(lines[0]).toBe("Quorvel local support service");
    const firstLog = lines.findIndex((line) => line.startsWith("{"));
    expect(firstLog).toBeGreaterThan(lines.indexOf("  Stop with Ctrl+C."));
    // Lines logged while starting (seeding the empty data directory) waited for the banner.
    expect(lines[firstLog]).toContain("seeded an empty call history");
    expect(service.output.stderr).toContain("holds plain passwords (plain@quorvel.test)");
    expect(service.output.stderr).not.toContain("hashed@quorvel.test");
  });
});

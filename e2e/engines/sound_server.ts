import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * A PulseAudio daemon of the suite's own with a null output ("headset"), under a private
 * runtime directory, so it neither meets nor disturbs a sound server already on the machine.
 * Browsers reach it through `PULSE_SERVER`.
 */
export interface SoundServer {
  /** The `PULSE_SERVER` value of this daemon. */
  server: string;
  stop(): Promise<void>;
}

export async function startSoundServer(binary: string): Promise<SoundServer> {
  const dir = await mkdtemp(join(tmpdir(), "quorvel-pulse-"));
  const socket = join(dir, "native");
  const child = spawn(
    binary,
    [
      "-n",
      "--daemonize=no",
      "--exit-idle-time=-1",
      "--use-pid-file=no",
      `--load=module-native-protocol-unix auth-anonymous=1 socket=${socket}`,
      "--load=module-null-sink sink_name=headset",
      "--load=module-always-sink",
    ],
    {
      env: { ...process.env, XDG_RUNTIME_DIR: dir, HOME: dir },
      stdio: ["ignore", "ignore", "pipe"],
    },
  );
  let errors = "";
  child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
  const deadline = Date.now() + 10_000;
  while (!existsSync(socket)) {
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill();
      throw new Error(
        `PulseAudio did not start: ${errors.trim().split("\n").slice(-3).join(" / ")}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    server: `unix:${socket}`,
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once("exit", resolve));
        child.kill();
        await exited;
      }
      await rm(dir, { recursive: true, force: true });
    },
  };
}

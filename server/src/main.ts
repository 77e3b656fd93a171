// `npm start` / `tsx server/src/main.ts`: the local support service from flags and environment.

import { readFileSync } from "node:fs";
import { networkInterfaces } from "node:os";
import {
  startSupportService,
  type RunningSupportService,
  type StaffAccountSetting,
} from "./service.ts";
import { LogSink } from "./logging/log_sink.ts";
import { USAGE, parseAccountsFile, parseSettings, type ParsedSettings } from "./settings.ts";
import { portInUseMessage } from "./startup/port_check.ts";

/**
 * Lists the IPv4 addresses of all network interfaces except internal ones such as loopback; the
 * result is empty when the machine has no network.
 */
function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((entry) => entry !== undefined && entry.family === "IPv4" && !entry.internal)
    .map((entry) => entry!.address);
}

function banner(service: RunningSupportService, settings: ParsedSettings): string {
  const { options, demo } = settings;
  const lines = [
    "",
    "Quorvel local support service",
    `  Staff app:       ${service.url}/`,
    `  Caller console:  ${service.consoleUrl}`,
  ];
  // Only a wildcard bind is reachable under several addresses; for a specific host the staff app
  // line above already shows the URL to use.
  if (options.host === "0.0.0.0" || options.host === "::") {
    const scheme = options.tlsCertFile ? "https" : "http";
    for (const address of lanAddresses())
      lines.push(`  On the LAN:      ${scheme}://${address}:${service.port}/`);
  }
  if (demo) {
    // The password is shown only while it is the public default; a configured one stays unprinted.
    const password =
      demo.passwordFrom === "default"
        ? demo.password
        : `(set by ${demo.passwordFrom === "flag" ? "--demo-password" : "QUORVEL_DEMO_PASSWORD"})`;
    lines.push(`  Demo staff:      ${demo.email} / ${password}`);
  }
  lines.push(`  Data directory:  ${options.dataDir}`, "  Stop with Ctrl+C.", "");
  return lines.join("\n");
}

/**
 * Runs in a fixed order: settings, accounts and certificate files are read first, so a bad one
 * ends the run with code 2 before any port is opened. The service then starts with its log lines
 * held back, the banner and any password warning are printed, and the held lines follow. Signal
 * handlers come last, since they need a running service to close.
 */
async function main(): Promise<void> {
  let settings: ParsedSettings;
  const accounts: StaffAccountSetting[] = [];
  let tls: { cert: Buffer; key: Buffer } | undefined;
  // Holds the emails of the file's accounts that carry a plain password, never the passwords
  // themselves, for the warning after the banner.
  const plainPasswords: string[] = [];
  try {
    settings = parseSettings(process.argv.slice(2), process.env);
    if (settings.help) {
      process.stdout.write(USAGE);
      return;
    }
    const { options, demo } = settings;
    if (demo)
      accounts.push({
        id: demo.id,
        email: demo.email,
        password: demo.password,
        name: demo.name ?? demo.email,
      });
    if (options.accountsFile) {
      const fromFile = parseAccountsFile(
        readFileSync(options.accountsFile, "utf8"),
        options.accountsFile,
      );
      accounts.push(...fromFile);
      for (const account of fromFile)
        if (account.password !== undefined) plainPasswords.push(account.email);
    }
    if (options.tlsCertFile && options.tlsKeyFile) {
      tls = { cert: readFileSync(options.tlsCertFile), key: readFileSync(options.tlsKeyFile) };
    }
  } catch (error) {
    process.stderr.write(`quorvel: ${(error as Error).message}\n\n${USAGE}`);
    // Setting the exit code and returning, instead of calling process.exit, lets the usage text
    // finish writing when stderr is a pipe.
    process.exitCode = 2;
    return;
  }

  // Drops the three file paths from the options, because what was read from them is passed on as
  // accounts and tls.
  const {
    tlsCertFile: _cert,
    tlsKeyFile: _key,
    accountsFile: _accounts,
    ...options
  } = settings.options;
  // The banner comes first: lines logged while starting wait for it.
  const logs = new LogSink(process.stdout, { pretty: process.stdout.isTTY === true, held: true });
  let service: RunningSupportService;
  try {
    service = await startSupportService({ ...options, accounts, tls, logDestination: logs });
  } catch (error) {
    // Without this the lines logged during the failed start would be lost, as the sink still holds
    // them.
    logs.release();
    // A taken port gets its own message and exit code 1; any other error goes on to the catch at
    // the end of the file.
    if ((error as NodeJS.ErrnoException).code === "EADDRINUSE") {
      process.stderr.write(portInUseMessage(options.host, options.port));
      process.exitCode = 1;
      return;
    }
    throw error;
  }
  process.stdout.write(banner(service, settings));
  if (plainPasswords.length > 0) {
    process.stderr.write(
      `quorvel: warning: ${settings.options.accountsFile} holds plain passwords (${plainPasswords.join(", ")}).\n` +
        '  Replace each "password" by a "passwordHash" printed by `npm run hash-password`.\n\n',
    );
  }
  logs.release();

  let stopping = false;
  const stop = (signal: NodeJS.Signals): void => {
    // A second signal of either kind skips the orderly shutdown, so Ctrl+C twice always gets the
    // user out.
    if (stopping) {
      process.stderr.write(`quorvel: ${signal} again, exiting without waiting\n`);
      process.exit(1);
    }
    stopping = true;
    process.stdout.write(`\nquorvel: ${signal}: ending calls and stopping…\n`);
    const force = setTimeout(() => {
      process.stderr.write("quorvel: shutdown took too long, exiting\n");
      process.exit(1);
    }, 10_000);
    // The timer must not keep the process alive by itself: after a quick shutdown Node exits at
    // once instead of waiting out the ten seconds.
    force.unref();
    service.close().then(
      () => {
        process.stdout.write("quorvel: stopped\n");
        // Only the code is set; the process ends once nothing is left open, and if something stays
        // open the timer above still forces the exit.
        process.exitCode = 0;
      },
      (error: unknown) => {
        process.stderr.write(`quorvel: shutdown failed: ${String(error)}\n`);
        process.exitCode = 1;
      },
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  // Every known fault is handled where it happens; a stray one is reported, not fatal to all calls.
  process.on("unhandledRejection", (reason) => {
    // Having this listener replaces Node's default of ending the process. The stack is preferred,
    // and a reason that is not an Error is turned into text.
    process.stderr.write(
      `quorvel: unhandled rejection: ${reason instanceof Error ? (reason.stack ?? reason.message) : String(reason)}\n`,
    );
  });
}

main().catch((error: unknown) => {
  process.stderr.write(
    `quorvel: could not start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  // A hard exit, so that a handle left open by the failed start cannot keep the process running.
  process.exit(1);
});

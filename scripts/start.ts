// `npm start`: checks the settings and the port first, so a taken port is reported at once
// rather than after the app build; then builds the app and starts the local support service.

import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { USAGE, parseSettings } from "../server/src/settings.ts";
import { portInUseMessage, portIsFree } from "../server/src/startup/port_check.ts";

const args = process.argv.slice(2);
let host: string;
let port: number;
try {
  const settings = parseSettings(args, process.env);
  if (settings.help) {
    process.stdout.write(USAGE);
    process.exit(0);
  }
  ({ host, port } = settings.options);
} catch (error) {
  process.stderr.write(`quorvel: ${(error as Error).message}\n\n${USAGE}`);
  process.exit(2);
}

if (port !== 0 && !(await portIsFree(host, port))) {
  process.stderr.write(portInUseMessage(host, port));
  process.exit(1);
}

const vite = fileURLToPath(new URL("../node_modules/vite/bin/vite.js", import.meta.url));
const build = spawnSync(process.execPath, [vite, "build"], { stdio: "inherit" });
if (build.status !== 0) {
  process.stderr.write("quorvel: the app build failed (see above)\n");
  process.exit(build.status ?? 1);
}

await import("../server/src/main.ts");

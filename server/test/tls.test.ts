/*
 * Starts the test service with a throwaway self-signed certificate and checks that one port
 * answers both https and wss. The openssl command writes the certificate to a fresh temporary
 * directory, and it then serves twice: as the server's identity and as the authority the clients
 * accept.
 */
import { execFileSync } from "node:child_process";
import { mkdtemp, readFile } from "node:fs/promises";
import { get } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { startTestService } from "./support.ts";

/**
 * A missing program and a non-zero exit both make execFileSync throw, so either one skips the
 * test.
 */
function hasOpenssl(): boolean {
  try {
    execFileSync("openssl", ["version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

describe("TLS", () => {
  it.skipIf(!hasOpenssl())("serves https and wss with the configured certificate", async () => {
    const dir = await mkdtemp(join(tmpdir(), "quorvel-tls-"));
    // The clients connect to an IP address, which Node matches against the certificate's IP
    // subject names and not its CN, so subjectAltName is needed.
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "ec",
        "-pkeyopt",
        "ec_paramgen_curve:prime256v1",
        "-nodes",
        "-days",
        "1",
      ]
        .concat(["-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1"])
        .concat(["-keyout", join(dir, "key.pem"), "-out", join(dir, "cert.pem")]),
      { stdio: "ignore" },
    );
    const cert = await readFile(join(dir, "cert.pem"));
    const key = await readFile(join(dir, "key.pem"));
    const service = await startTestService({ tls: { cert, key } });
    try {
      expect(service.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const status = await new Promise<number | undefined>((resolve, reject) => {
        get(`${service.url}/api/calls/history`, { ca: cert }, (response) => {
          // The body is not needed, but the response never ends unless it is consumed.
          response.resume();
          resolve(response.statusCode);
        }).on("error", reject);
      });
      expect(status).toBe(401);
      const socket = new WebSocket(
        `${service.url.replace("https", "wss")}/ws/relay/staff?sessionId=nope`,
        { ca: cert },
      );
      // Code 4404 comes in a close frame, so the TLS handshake and the upgrade have both succeeded
      // by then.
      const closed = await new Promise<number>((resolve) => socket.once("close", resolve));
      expect(closed).toBe(4404);
    } finally {
      await service.close();
    }
  });
});

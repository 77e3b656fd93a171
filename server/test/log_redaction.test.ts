/*
 * Sends a real token and a marker password through the places where they could leak, then searches
 * the collected log for them. The service logs at trace level so that even its most detailed
 * entries are searched. All requests must finish before the log is read.
 */
import { io } from "socket.io-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ADA, login, postJson, serviceLog, startTestService } from "./support.ts";

let service: Awaited<ReturnType<typeof startTestService>>;
let token: string;

beforeAll(async () => {
  service = await startTestService({ logLevel: "trace" });
  token = await login(service.url, ADA);
});
afterAll(async () => {
  await service.close();
});

describe("the service's log", () => {
  it("never holds a token or password from a URL, a header or a cookie", async () => {
    // The log could hold the token as it is or in its URL-encoded form, so both are searched for.
    const secret = encodeURIComponent(token);
    const urls = [
      `/api/calls/history?token=${secret}`,
      `/?token=${secret}`,
      `/recordings/AAAAAAAAAAAAAAAAAAAAAAAA.wav?token=${secret}`,
      `/api/no-such-route?staffToken=${secret}&password=hunter2`,
      `/console?x=1&access_token=${secret}`,
    ];
    // The replies are not checked: unknown paths serve as well, since only their log lines matter.
    for (const url of urls) {
      await fetch(service.url + url, {
        headers: { Authorization: `Bearer ${token}`, Cookie: `session=${token}` },
      });
    }
    await postJson(`${service.url}/api/support-staff/login`, {
      email: ADA.email,
      password: "hunter2",
    });
    // With polling, the query token is part of the URL of the transport's HTTP requests.
    const socket = io(service.url, {
      transports: ["polling"],
      query: { token },
      reconnection: false,
    });
    await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
    socket.close();

    const lines = serviceLog.join("");
    expect(lines).not.toContain(token);
    expect(lines).not.toContain(secret);
    expect(lines).not.toContain("hunter2");
    // The requests are logged, with the secret values blanked and the rest kept.
    expect(lines).toContain('"url":"/api/calls/history?token=[redacted]"');
    expect(lines).toContain("/api/no-such-route?staffToken=[redacted]&password=[redacted]");
    expect(lines).toContain("/console?x=1&access_token=[redacted]");
  });
});

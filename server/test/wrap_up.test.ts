import type { Socket } from "socket.io-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ADA,
  BO,
  CALL_DEFAULTS,
  hangUp,
  login,
  postJson,
  staffSocket,
  startTestService,
} from "./support.ts";

// A wrap-up after a call: an Away the service ends by itself when its time runs out, so a
// closed tab cannot leave the member away; a service with the addition off holds a plain Away.

type Service = Awaited<ReturnType<typeof startTestService>>;

interface Held {
  success: boolean;
  away?: boolean;
  stamp?: number;
  wrapUpSeconds?: number;
  message?: string;
}

const state = (socket: Socket, statement: unknown) =>
  socket.emitWithAck("staff_availability", statement) as Promise<Held>;

/** The status a call to `email` gets; a placed one is hung up again. */
async function callStatusFor(service: Service, email: string): Promise<number> {
  const reply = await postJson(`${service.url}/console/api/calls`, {
    ...CALL_DEFAULTS,
    staffEmail: email,
  });
  if (reply.status === 201) {
    await hangUp(service.url, ((await reply.json()) as { sessionId: string }).sessionId);
  }
  return reply.status;
}

function nextChange(socket: Socket): Promise<Held> {
  return new Promise((resolve) => socket.once("staff_availability_changed", resolve));
}

describe("a wrap-up on a service that knows it", () => {
  let service: Service;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(async () => {
    await service.close();
  });

  it("refuses callers as away, then ends by itself though its browser is gone", async () => {
    const token = await login(service.url, ADA);
    const socket = await staffSocket(service.url, token);
    const other = await staffSocket(service.url, await login(service.url, ADA));
    const heard = nextChange(other);
    const held = await state(socket, { away: true, wrapUpSeconds: 0.6 });
    expect(held).toMatchObject({ success: true, away: true, wrapUpSeconds: 0.6 });
    // The member's other browsers hear of it with its time.
    expect(await heard).toMatchObject({ away: true, stamp: held.stamp, wrapUpSeconds: 0.6 });
    expect(await callStatusFor(service, ADA.email)).toBe(409);
    // The tab closes: the service still ends the wrap-up, and says so.
    socket.close();
    const back = await nextChange(other);
    expect(back).toEqual({ away: false, stamp: expect.any(Number) as number });
    expect(back.stamp).toBeGreaterThan(held.stamp!);
    expect(await callStatusFor(service, ADA.email)).toBe(201);
    other.close();
  });

  it("Away chosen during the wrap-up outlasts it", async () => {
    const socket = await staffSocket(service.url, await login(service.url, BO));
    await state(socket, { away: true, wrapUpSeconds: 0.3 });
    expect(await state(socket, { away: true })).toEqual({
      success: true,
      away: true,
      stamp: expect.any(Number) as number,
    });
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(await callStatusFor(service, BO.email)).toBe(409);
    expect(await state(socket, { away: false })).toMatchObject({ away: false });
    socket.close();
  });

  it.each([
    ["zero", 0],
    ["a negative length", -5],
    ["a text length", "15"],
    ["no number", null],
  ])("refuses a wrap-up of %s and holds what it held", async (_name, wrapUpSeconds) => {
    const socket = await staffSocket(service.url, await login(service.url, ADA));
    expect(await state(socket, { away: true, wrapUpSeconds })).toMatchObject({ success: false });
    expect(await callStatusFor(service, ADA.email)).toBe(201);
    socket.close();
  });
});

describe("a wrap-up on a service with the addition off", () => {
  let service: Service;
  beforeAll(async () => {
    service = await startTestService({ wrapUp: false });
  });
  afterAll(async () => {
    await service.close();
  });

  it("is a plain Away until the browser restates its end", async () => {
    const socket = await staffSocket(service.url, await login(service.url, ADA));
    const held = await state(socket, { away: true, wrapUpSeconds: 0.2 });
    expect(held).toEqual({ success: true, away: true, stamp: expect.any(Number) as number });
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(await callStatusFor(service, ADA.email)).toBe(409);
    // The browser's own end of it, as the staff app states it there.
    expect(await state(socket, { away: false, stamp: held.stamp })).toMatchObject({
      away: false,
    });
    expect(await callStatusFor(service, ADA.email)).toBe(201);
    socket.close();
  });
});

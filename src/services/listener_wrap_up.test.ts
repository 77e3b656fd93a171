import { describe, expect, it } from "vitest";
import { Availability } from "../../server/src/signalling/availability.ts";
import type { TimerHandle, Timers } from "../platform/index.ts";
import {
  AVAILABILITY_ACK_MS,
  ListenerAvailability,
  type AvailabilityStatement,
} from "./listener_availability.ts";

// The listener's wrap-up after a call against three peers: the local service's own availability
// (which ends a wrap-up by itself), a service that knows Away but not wrap-up, and one that does
// not answer at all. One clock for both sides.

/** Timers on a clock the test moves. */
class ClockTimers implements Timers {
  now = 0;
  readonly #timers: Array<{ at: number; every?: number; callback: () => void; live: boolean }> = [];

  once(ms: number, callback: () => void): TimerHandle {
    return this.#add({ at: this.now + ms, callback, live: true });
  }
  periodic(ms: number, callback: () => void): TimerHandle {
    return this.#add({ at: this.now + ms, every: ms, callback, live: true });
  }
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const due = this.#timers
        .filter((timer) => timer.live && timer.at <= end)
        .sort((a, b) => a.at - b.at)[0];
      if (due === undefined) break;
      this.now = due.at;
      if (due.every === undefined) due.live = false;
      else due.at += due.every;
      due.callback();
    }
    this.now = end;
  }
  #add(timer: { at: number; every?: number; callback: () => void; live: boolean }): TimerHandle {
    this.#timers.push(timer);
    return { cancel: () => void (timer.live = false) };
  }
}

type Peer = "ours" | "away only" | "silent";

function listener(peer: Peer) {
  const timers = new ClockTimers();
  const seen = {
    stated: [] as AvailabilityStatement[],
    joins: 0,
    changed: [] as boolean[],
    wrapUps: [] as number[],
    closes: 0,
    opens: 0,
  };
  const availability = new ListenerAvailability(
    {
      timers,
      clock: { now: () => timers.now },
      log: () => undefined,
      close: () => void (seen.closes += 1),
      open: () => void (seen.opens += 1),
      changed: (away) => void seen.changed.push(away),
      support: () => undefined,
      wrapUp: (seconds) => void seen.wrapUps.push(seconds),
    },
    false,
  );
  // The service: the local one's availability, on the same clock; "away only" is it with the
  // wrap-up length ignored, as a service that knows Away but not wrap-up.
  const service = new Availability({
    isLive: () => true,
    now: () => timers.now + 1_000,
    timers: { once: (ms, callback) => timers.once(ms, callback) },
    // Every connection of the member hears it, this one included.
    onWrapUpEnded: (_staffId, held) => availability.heard(held),
  });
  const connection = {
    state(statement: AvailabilityStatement, ack: (reply: unknown) => void) {
      seen.stated.push(statement);
      if (peer === "silent") return;
      const { wrapUpSeconds: _ignored, ...plain } = statement;
      const { changed, ...held } = service.state(1, "session", peer === "ours" ? statement : plain);
      // The answer and the news arrive a moment later, in that order.
      timers.once(0, () => {
        ack({ success: true, ...held });
        if (changed) availability.heard(held);
      });
    },
    join: () => void (seen.joins += 1),
    settled: () => undefined,
  };
  availability.connected(connection);
  timers.advance(peer === "silent" ? AVAILABILITY_ACK_MS : 0);
  /** Another browser of the member states something: this listener hears the service's news. */
  const elsewhere = (statement: AvailabilityStatement) => {
    const { changed, ...held } = service.state(1, "other", statement);
    if (changed) availability.heard(held);
  };
  return { availability, timers, seen, service, connection, elsewhere };
}

describe("ListenerAvailability wrap-up", () => {
  it.each<Peer>(["ours", "away only"])(
    "with a service %s: away for its time, then back and joined",
    (peer) => {
      const { availability, timers, seen, service } = listener(peer);
      expect(seen.joins).toBe(1);
      expect(availability.startWrapUp(15)).toBe(true);
      expect(seen.stated.at(-1)).toEqual({ away: true, wrapUpSeconds: 15 });
      expect(service.isAway(1)).toBe(true);
      expect(availability.wrapUpSecondsLeft).toBe(15);
      timers.advance(14_999);
      expect(service.isAway(1)).toBe(true);
      expect(availability.away).toBe(true);
      expect(seen.joins).toBe(1);
      timers.advance(1);
      expect(service.isAway(1)).toBe(false);
      expect(availability.away).toBe(false);
      expect(seen.joins).toBe(2);
      // Never told the page of a chosen Away: the card shows the wrap-up, then online.
      expect(seen.changed).toEqual([]);
      expect(seen.wrapUps.at(0)).toBe(15);
      expect(seen.wrapUps.at(-1)).toBe(0);
    },
  );

  it.each<Peer>(["ours", "away only"])("with a service %s: Ready now ends it at once", (peer) => {
    const { availability, timers, seen, service } = listener(peer);
    availability.startWrapUp(30);
    const { stamp } = service.of(1);
    timers.advance(3_000);
    availability.endWrapUp();
    timers.advance(0);
    // The end restates the wrap-up's own statement: it loses to any later choice.
    expect(seen.stated.at(-1)).toEqual({ away: false, stamp });
    expect(service.isAway(1)).toBe(false);
    expect(seen.joins).toBe(2);
    timers.advance(60_000);
    expect(seen.stated).toHaveLength(3);
    expect(seen.joins).toBe(2);
  });

  it.each<Peer>(["ours", "away only"])(
    "with a service %s: Away chosen during the wrap-up stays after its time",
    (peer) => {
      const { availability, timers, seen, service } = listener(peer);
      availability.startWrapUp(15);
      timers.advance(5_000);
      availability.choose(true);
      expect(seen.stated.at(-1)).toEqual({ away: true });
      expect(availability.chosenAway).toBe(true);
      expect(seen.wrapUps.at(-1)).toBe(0);
      timers.advance(60_000);
      expect(service.isAway(1)).toBe(true);
      expect(availability.chosenAway).toBe(true);
      expect(seen.joins).toBe(1);
      // A call that ends while away chosen starts no wrap-up.
      expect(availability.startWrapUp(15)).toBe(false);
      expect(seen.stated).toHaveLength(3);
    },
  );

  it.each<Peer>(["ours", "away only"])(
    "with a service %s: an Away chosen in another browser meanwhile outlasts the wrap-up",
    (peer) => {
      const { availability, timers, seen, service, elsewhere } = listener(peer);
      availability.startWrapUp(15);
      timers.advance(5_000);
      elsewhere({ away: true });
      // A service without wrap-up holds one Away throughout: this side learns of the choice
      // when its own end of the wrap-up loses to it.
      timers.advance(60_000);
      expect(seen.changed).toEqual([true]);
      expect(service.isAway(1)).toBe(true);
      expect(availability.chosenAway).toBe(true);
      expect(seen.joins).toBe(1);
    },
  );

  it("with our service: the wrap-up survives a lost connection and is restated with its time left", () => {
    const { availability, timers, seen, service, connection } = listener("ours");
    availability.startWrapUp(15);
    availability.disconnected();
    timers.advance(6_000);
    availability.connected(connection);
    expect(seen.stated.at(-1)).toMatchObject({ away: true, wrapUpSeconds: 9 });
    expect(service.isAway(1)).toBe(true);
    timers.advance(9_000);
    expect(service.isAway(1)).toBe(false);
    expect(seen.joins).toBe(2);
  });

  it("with our service: a wrap-up of another browser shows here as one, not as a chosen Away", () => {
    const { availability, timers, seen, elsewhere } = listener("ours");
    elsewhere({ away: true, wrapUpSeconds: 8 });
    expect(availability.wrapUpSecondsLeft).toBe(8);
    expect(seen.wrapUps).toEqual([8]);
    expect(seen.changed).toEqual([]);
    timers.advance(8_000);
    expect(availability.away).toBe(false);
    expect(seen.joins).toBe(2);
  });

  it("with a silent service: the wrap-up closes the connection, and its end opens it", () => {
    const { availability, timers, seen } = listener("silent");
    expect(seen.joins).toBe(1);
    availability.startWrapUp(15);
    expect(seen.closes).toBe(1);
    timers.advance(15_000);
    expect(seen.opens).toBe(1);
    expect(availability.away).toBe(false);
  });
});

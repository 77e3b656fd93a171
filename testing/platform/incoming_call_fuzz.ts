/**
 * Arguments of the wrong kind for "incoming_call", by family, as a peer might send them: the
 * listener must drop each one it cannot use (or ring it, for an object) and lose no good call.
 */
function nested(depth: number): Record<string, unknown> {
  let value: Record<string, unknown> = { end: true };
  for (let level = 0; level < depth; level += 1) value = { nested: value };
  return value;
}

export const MALFORMED_INCOMING_CALLS: ReadonlyArray<
  readonly [family: string, make: (n: number) => unknown]
> = [
  ["numbers", (n) => [0, -1, 42.5, 1e308, Number.MAX_SAFE_INTEGER][n % 5]],
  [
    "strings",
    (n) => ["", "call", JSON.stringify({ sessionId: `str-${n}` }), "\u0000\u202e"][n % 4],
  ],
  ["arrays", (n) => [[], [{ sessionId: `arr-${n}` }], [1, "two", null]][n % 3]],
  ["nulls", () => null],
  [
    "objects without a session id",
    (n) => ({ reason: `no id ${n}`, userData: n % 2 ? { name: `Nobody ${n}` } : "not an object" }),
  ],
  ["a 2 MB session id", (n) => ({ sessionId: `big-${n}-`.padEnd(2 * 1024 * 1024, "x") })],
  [
    "deep nesting",
    (n) => (n % 2 ? nested(1000) : { sessionId: `deep-${n}`, userData: nested(1000) }),
  ],
];

/**
 * Raw Socket.IO event packets ("2" + JSON) that a peer may write though a Socket.IO server could
 * not encode them (nesting too deep for its binary check), or that the stock decoder refuses
 * (`unreadable`): a refused packet used to close the client's whole connection.
 */
export const RAW_PACKETS: ReadonlyArray<
  readonly [family: string, packet: () => string, unreadable: boolean]
> = [
  [
    "nesting a million levels deep",
    () => `2["incoming_call",${"[".repeat(1_000_000)}${"]".repeat(1_000_000)}]`,
    false,
  ],
  [
    "more than 100 arguments",
    () => `2["incoming_call",${Array.from({ length: 150 }, (_, i) => i).join(",")}]`,
    true,
  ],
  ["a reserved event name", () => '2["connect",{"sessionId":"reserved"}]', true],
  ["no event name", () => "2[]", true],
  ["no JSON at all", () => '2["incoming_call",{"sessionId":', true],
];

/** A call that must ring. */
export function validCall(n: number): Record<string, unknown> {
  return {
    sessionId: `valid-${n}`,
    websiteName: "shop.example",
    reason: "Refund",
    summary: null,
    provider: null,
    userData: { name: `Caller ${n}`, email: null },
  };
}

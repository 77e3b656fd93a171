// Worker side of the credentials harness: the same store code, in a dedicated worker.
import { IdbCredentialStore } from "../../../src/platform/web/credentials.ts";
import type { WorkerReply, WorkerRequest } from "../credentials.ts";

const store = new IdbCredentialStore();

function reply(message: WorkerReply): void {
  postMessage(message);
}

addEventListener("message", (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  const run =
    request.op === "read" ? store.read(request.name) : store.write(request.name, request.value);
  // Requests aren't queued behind one another, so replies may arrive out of order; the echoed id
  // pairs them. An undefined result goes out as null, a rejection as its string form.
  run.then(
    (result) => reply({ id: request.id, ok: true, result: result ?? null }),
    (error: unknown) => reply({ id: request.id, ok: false, error: String(error) }),
  );
});

// Posted only after the listener above is registered.
reply({ id: 0, ok: true, result: "ready" });

/**
 * The context handed to each room of the session state: the shared core and the app's side of
 * the call listener, which the sign-in, the call desk and the facade all drive.
 */
import type { ListenerLink } from "./listener_link.ts";
import type { SessionCore } from "./session_state.ts";

export interface SessionContext extends SessionCore {
  readonly listener: ListenerLink;
}

/**
 * A failure that carries a message for the user. Its text form is "Exception: " followed by the
 * message, which is what a message bar shows.
 */
export class Exception extends Error {
  constructor(message: string) {
    super(message);
    this.name = "Exception";
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** A failure only because the server could not be reached (no network, no reply, a gateway). */
export class ServerUnreachable extends Exception {}

// How a test ends when it does not return figures. The app tells them apart by class
// (`Cancelled`) or by message ("unreachable", "failed"); anything else came from a transport.

/** Shared with the run controller, which sets `c` to stop the test; the engine only reads it. */
export interface CancelToken {
  c: boolean;
}

/** The cancel token was noticed; carries no message. */
export class Cancelled extends Error {
  override readonly name = "Cancelled";
}

/**
 * "unreachable": no server information, or too few latency replies.
 * "failed": a transfer phase ended without counting a single byte, or a download's bytes
 * stopped coming for most of the time its figure is measured over.
 */
export type FailureCode = "unreachable" | "failed";

/** An engine failure; its message is exactly its code. */
export class EngineFailure extends Error {
  override readonly name = "EngineFailure";
  readonly code: FailureCode;
  constructor(code: FailureCode) {
    super(code);
    this.code = code;
  }
}

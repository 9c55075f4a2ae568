/** A refusal of the document store; the route edge turns its code into a status. */
export class StoreError extends Error {
  constructor(
    readonly code: "invalid-argument" | "not-found" | "already-exists" | "aborted",
    message: string,
  ) {
    super(message);
    this.name = "StoreError";
  }
}

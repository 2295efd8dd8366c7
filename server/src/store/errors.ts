/**
 * The database cannot be reached just now (a lost connection, a server restarting, a pool that
 * cannot connect). A store throws this rather than its driver's own error, so that the service
 * answers 503 and tries again on the next request instead of reporting a fault of its own.
 */
export class StoreUnavailableError extends Error {
  constructor(options?: { cause?: unknown }) {
    super("The database cannot be reached.", options);
    this.name = "StoreUnavailableError";
  }
}

/**
 * A photo write took so long that its record was settled as abandoned and its files removed:
 * the rows that would name them are not stored.
 */
export class PhotoWriteGivenUpError extends Error {
  constructor() {
    super("The photos' write was given up before its rows were stored.");
    this.name = "PhotoWriteGivenUpError";
  }
}

/** Class-level values of the client. */
export class Constant {
  /**
   * The App ID in use for this run: set at start-up from the session store and by the
   * connection screen when an App ID is accepted. Read at sending time by the request hook of
   * the shared HTTP client ("X-Vantiro-Token"). Never written to a debug line.
   */
  static UNIQUE_ID = '';
}

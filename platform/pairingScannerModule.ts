/** The scanner's two operations, as the pairing modal needs them. */
export interface PairingScannerModule {
  /** Shows the live scanner; the text of the code it reads, or null when the operator stops. */
  scanAsync(): Promise<unknown>;
  /** Closes the scanner when it is open; otherwise does nothing. */
  dismissAsync(): Promise<unknown>;
}

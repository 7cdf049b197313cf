/**
 * The three error classes of the wire layer. Each carries a snake_case code as its message so
 * that callers can match on `message` like on any other failure of the system.
 */

export type ValidationReason = 'invalid_length' | 'invalid_character' | 'invalid_order';

/** A value that a brand or a record decoder refuses. */
export class ValidationError extends Error {
  readonly typeName: string;
  readonly reason: ValidationReason;

  constructor(typeName: string, reason: ValidationReason) {
    super(reason);
    this.name = 'ValidationError';
    this.typeName = typeName;
    this.reason = reason;
  }
}

/** A request that the protocol refuses to carry (a value outside what a message may hold). */
export class RefusalError extends Error {
  readonly category: string;

  constructor(category: string) {
    super(category);
    this.name = 'RefusalError';
    this.category = category;
  }
}

/** Bytes that are not a well-formed message of the protocol. */
export class WireError extends Error {
  readonly category: string;

  constructor(category: string) {
    super(category);
    this.name = 'WireError';
    this.category = category;
  }
}

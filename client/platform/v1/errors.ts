/**
 * The failures of the platform transports and clients. `status` is 0 when the request was
 * refused before or without an answer, the answer's HTTP status for a check made on an answer,
 * 502 where a readable answer contradicts its request or the protocol, and 403 for a refused
 * history read (its explanation is then the category).
 */
import type { ResourceCoordinate } from '../../values/resourceCoordinate';

export class PlatformTransportError extends Error {
  readonly status: number;
  readonly category: string;

  constructor(status: number, category: string, cause?: unknown) {
    super(`platform transport refused: ${category}`, cause === undefined ? undefined : { cause });
    this.name = 'PlatformTransportError';
    this.status = status;
    this.category = category;
  }
}

/** The server no longer holds the history after the asked cursor: read a fresh snapshot. */
export class SessionHistoryResyncError extends Error {
  readonly session: ResourceCoordinate;
  readonly snapshotFrom: bigint;
  readonly snapshotTo: bigint;

  constructor(session: ResourceCoordinate, snapshotFrom: bigint, snapshotTo: bigint) {
    super('session history retention requires a fresh snapshot');
    this.name = 'SessionHistoryResyncError';
    this.session = session;
    this.snapshotFrom = snapshotFrom;
    this.snapshotTo = snapshotTo;
  }
}

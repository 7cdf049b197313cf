/**
 * Server values fitted to the snapshot model. The model bounds its texts and times so that every
 * snapshot can be cached and read back; a value the server sends beyond those bounds is fitted
 * here (a text shortened to the model's bound, a time clamped to the range a timestamp can
 * name) rather than carried into a snapshot that the cache would refuse on the next start.
 */
import { revisionText } from '../../../client/values/decimalRevision';
import type { ResourceCoordinate } from '../../../client/values/resourceCoordinate';
import type { ReceiptOutcome } from '../../../client/schema/vocabulary';
import { boundModelText } from '../model/modelText';
import type { ResourceTarget } from '../model/snapshot';
import { timestampTextFromEpochMillis } from '../model/timestampText';
import { MobileGatewayError } from './errors';

/**
 * A refusal's explanation becomes an error category, which the provider may show inside a
 * connection label of at most 512 units together with a sentence of its own; this bound leaves
 * room for the longest of those sentences.
 */
export const MAX_REFUSAL_CATEGORY_UNITS = 256;

/** The timestamp text of an epoch-milliseconds time of the wire, clamped to the Date range. */
export function timestampText(epochMillis: bigint): string {
  return timestampTextFromEpochMillis(epochMillis);
}

export function modelText(text: string, maxUnits: number): string {
  return boundModelText(text, maxUnits);
}

export function targetAt(coordinate: ResourceCoordinate, revision: bigint): ResourceTarget {
  return { coordinate, revision: revisionText(revision) };
}

/** The gateway's failure for a refusal by the server, carrying the server's outcome. */
export function refusalError(answer: {
  readonly outcome: ReceiptOutcome;
  readonly explanation: string;
}): MobileGatewayError {
  const category = boundModelText(answer.explanation, MAX_REFUSAL_CATEGORY_UNITS);
  return new MobileGatewayError(category === '' ? 'remote_refusal' : category, answer.outcome);
}

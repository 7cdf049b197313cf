/**
 * Connection labels and markers that the provider sets. Labels are English texts that the
 * screens pass through the translation table and that code compares as markers; only those in
 * `TRANSLATED_CONNECTION_LABELS` have an entry in that table (a server's own label and the
 * reconnect sentences are shown as they are).
 */
import { CACHED_PROJECTION_LABEL } from '../model/cache';

export const LOADING_LABEL = 'Loading the server view…';
export const REFRESHING_LABEL = 'Refreshing the server view…';
export const FOLLOW_UP_UNKNOWN_LABEL = 'Follow-up outcome unknown · reconcile before retry';
export const MUTATION_REQUIRES_FRESH_PROJECTION_LABEL = 'Mutation requires a fresh projection';
export const CACHE_UNAVAILABLE_LABEL = 'Local projection unavailable — read only';
export const SIMULATED_LOSS_LABEL = 'Simulated connectivity loss — read only';
export const SYNTHETIC_TRANSPORT_LABEL = 'Synthetic development transport';

export const TRANSLATED_CONNECTION_LABELS: readonly string[] = [
  LOADING_LABEL,
  CACHED_PROJECTION_LABEL,
  MUTATION_REQUIRES_FRESH_PROJECTION_LABEL,
  REFRESHING_LABEL,
  CACHE_UNAVAILABLE_LABEL,
  SIMULATED_LOSS_LABEL,
  SYNTHETIC_TRANSPORT_LABEL,
];

/** The `busyAction` of a running refresh; a command's is its idempotency key. */
export const REFRESH_BUSY_ACTION = 'refresh-projection';

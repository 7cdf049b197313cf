/**
 * Connection labels that the bootstrap sets. Each is shown to the operator and also compared as
 * a marker: the provider's refresh retries on the first, and the fence rule keeps it over the
 * second.
 */

/** Some session's history could not be resumed or folded; the view is not current. */
export const CURSOR_RESYNC_LABEL = 'Cursor resynchronization required';

/** A recorded follow-up still fences its session until the server shows a newer revision. */
export const FOLLOW_UP_RECORDED_LABEL = 'Follow-up recorded · waiting for fresh session revision';

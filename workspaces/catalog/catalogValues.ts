/**
 * The value rules of catalog admission. Every failure is "workspace_companion_invalid", except
 * a revision text of at most 19 bytes that is not canonical, which keeps the validator's
 * "decimal_revision_invalid". Catalog texts accept control characters and blanks: they are
 * shown, never interpreted.
 */
import { admitText, refuse } from '../../client/schema/admit';
import { decimalRevision } from '../../client/values/decimalRevision';
import {
  parseUrl,
  serializeUrlOrigin,
  serializeUrlPath,
  type UrlRecord,
} from '../../client/values/whatwgUrl';
import { parseTimestampText } from '../../mobile/session/model/timestampText';
import { MAX_WORKSPACE_UNREAD } from './catalogRecords';

export const CATALOG_INVALID = 'workspace_companion_invalid';

const IDENTITY = /^sha256:[0-9a-f]{64}$/;
const MAX_IDENTITY_BYTES = 96;
const MAX_REVISION_BYTES = 19;
const MAX_TIMESTAMP_BYTES = 64;
const MAX_URL_BYTES = 2048;

export function catalogText(value: unknown, maxBytes: number): string {
  return admitText(value, { max: maxBytes, controls: 'allow' }, CATALOG_INVALID);
}

export function catalogIdentity(value: unknown): string {
  const text = catalogText(value, MAX_IDENTITY_BYTES);
  if (!IDENTITY.test(text)) refuse(CATALOG_INVALID);
  return text;
}

export function catalogRevision(value: unknown): string {
  return decimalRevision(catalogText(value, MAX_REVISION_BYTES));
}

export function catalogTimestamp(value: unknown): string {
  const text = catalogText(value, MAX_TIMESTAMP_BYTES);
  if (parseTimestampText(text) === null) refuse(CATALOG_INVALID);
  return text;
}

export function catalogCount(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) refuse(CATALOG_INVALID);
  if (value < 0 || value > MAX_WORKSPACE_UNREAD) refuse(CATALOG_INVALID);
  // -0 is written as 0 by JSON anyway; keep the stored value plain.
  return value + 0;
}

function httpsUrl(value: unknown): { readonly text: string; readonly url: UrlRecord } {
  const text = catalogText(value, MAX_URL_BYTES);
  const url = parseUrl(text);
  if (url === null || url.scheme !== 'https') refuse(CATALOG_INVALID);
  if (url.username !== '' || url.password !== '') refuse(CATALOG_INVALID);
  if (url.fragment !== null && url.fragment !== '') refuse(CATALOG_INVALID);
  return { text, url };
}

/** An absolute https URL without user information or fragment, kept as given. */
export function catalogHttpsUrl(value: unknown): string {
  return httpsUrl(value).text;
}

/** An https URL naming only an origin, stored as its serialised origin. */
export function catalogHttpsOrigin(value: unknown): string {
  const { url } = httpsUrl(value);
  if (serializeUrlPath(url) !== '/') refuse(CATALOG_INVALID);
  if (url.query !== null && url.query !== '') refuse(CATALOG_INVALID);
  return serializeUrlOrigin(url);
}

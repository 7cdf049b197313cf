import { ClientId } from '../schema/brands';
import { ValidationError } from '../schema/errors';
import { MobileAction_VALUES, isMember, type MobileAction } from '../schema/vocabulary';
import type { MobileAuthorization } from './authorizationRecord';

/** One mobile action text; anything else fails like a brand ("MobileAction", "invalid_character"). */
export function decodeMobileAction(value: unknown): MobileAction {
  if (!isMember(MobileAction_VALUES, value)) {
    throw new ValidationError('MobileAction', 'invalid_character');
  }
  return value;
}

/** The platform client id under which the phone attaches and sends session commands. */
export function mobilePlatformClientId(authorization: MobileAuthorization): ClientId {
  return ClientId(authorization.credential_id);
}

/**
 * The client package's one public surface, in this order: the schema layer, the platform v1
 * transport and client with the view reducer, the platform v2 transport and client, the mobile
 * lifecycle client, the delegated v2 authorization codec, and the session command client.
 * Where two of them offer one name, the earlier one is offered.
 *
 * The revision text validator, the endpoint policy, the fetch binding and the mobile protocol
 * version range with authorization admission are not offered here: callers import them from
 * their own modules. The authorization's record, codec and clock skew belong to the lifecycle
 * client and are offered; its admission, beside them in one module, is not.
 */
export * from './schema';
export * from './platform/v1/transport';
export * from './platform/v1/client';
export * from './platform/v1/viewReducer';
export * from './platform/v2/transport';
export * from './platform/v2/capability';
export * from './platform/v2/client';
export * from './lifecycle/lifecycleClient';
export * from './lifecycle/errors';
export * from './lifecycle/discovery';
export * from './lifecycle/pairingOffer';
export * from './lifecycle/answers';
export * from './lifecycle/actions';
export * from './lifecycle/operator';
export {
  decodeMobileAuthorization,
  MOBILE_CLOCK_SKEW_MILLIS,
  type MobileAuthorization,
  type MobileAuthorizationLimits,
} from './lifecycle/authorization';
export * from './mobile/platformV2Grant';
export * from './session/sessionClient';

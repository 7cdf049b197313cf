/**
 * The messages of platform protocol v1. A request is a method name with its request record,
 * carried in the message envelope under the method's name as kind; an answer's envelope kind
 * names its body. docs/protocol/platform-v1.md lists every field of both directions.
 *
 * The request encoders brand every value before it is written, so a value that its rule
 * refuses fails with that brand's `ValidationError`; a record of the wrong shape fails with
 * `RefusalError` "platform_request_invalid". The answer decoder admits exactly the fields of
 * each kind; an answer whose envelope or body is off is reported undecoded, by its request id
 * alone, so that the transport can tell a stray answer from a malformed one.
 */
export * from './platformV1/records';
export {
  encodePlatformRequestBody,
  encodePlatformRequestMessage,
  expectedPlatformResponseKind,
  isPlatformHistoryMethod,
} from './platformV1/requests';
export { decodePlatformResponse } from './platformV1/answers';

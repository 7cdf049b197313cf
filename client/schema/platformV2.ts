/**
 * The platform protocol v2 codecs: the negotiation, the request encoders and answer decoders,
 * the records they carry and the identity rules that callers compare answers by. The records
 * live in platformV2/ by subject; docs/protocol/platform-v2.md lists every field.
 */
export * from './platformV2/identity';
export * from './platformV2/lineage';
export * from './platformV2/messages';
export * from './platformV2/mutation';
export * from './platformV2/mutationApproval';
export * from './platformV2/negotiation';
export * from './platformV2/reviewEffects';
export * from './platformV2/reviewSnapshot';
export * from './platformV2/workContext';
export * from './platformV2/workspaceIntent';
export { MAX_PLATFORM_V2_CURSOR_BYTES, type PlatformV2Refusal } from './platformV2/wire';

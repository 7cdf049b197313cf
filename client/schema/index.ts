/**
 * The schema layer's surface: the message core (canonical JSON, the envelope, the wire error and
 * the limits) and every platform definition beside it.
 */
export * from './canonical';
export * from './message';
export * from './errors';
export * from './limits';
export * from './json';
export * from './protocol';
export * from './vocabulary';
export * from './brands';
export * from './platformV1';
export * from './platformV2';

/**
 * The abort helpers, for the app. They live with the protocol client, which needs them too:
 * the reasons they record sit in one module-level table, and a second copy of the module would
 * split it, so that a reason recorded by one side would be lost to the other on a runtime whose
 * signals drop their own reasons.
 */
export * from '../client/http/abort';

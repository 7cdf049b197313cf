import * as client from '../client/http/abort';
import { useReasonlessAbortController } from '../test/support/reasonlessAbortController';
import * as app from './abort';

// On a runtime whose signals drop their reasons, a reason recorded on one side of the package
// boundary must be read on the other: there is one record of reasons, not one per side.
test.each([
  ['the app records, the client reads', app.abortWithReason, client.abortReason],
  ['the client records, the app reads', client.abortWithReason, app.abortReason],
])('%s', (_, record, read) => {
  const restore = useReasonlessAbortController();
  try {
    const controller = new AbortController();
    record(controller, 'generation_replaced');
    expect(controller.signal.reason).toBeUndefined();
    expect(read(controller.signal)).toBe('generation_replaced');
  } finally {
    restore();
  }
});

/*
 * Checks that an abort reason survives where the signal's own reason property stays undefined.
 * Reasons are set with abortWithReason and read back with abortReason or from the error's cause.
 * One group covers joined signals, the other the transport's exchange, aborted before it starts or
 * while it waits for a token.
 */
import { abortReason, abortWithReason } from '../../http/abort';
import { createFakeFetcher } from '../../../test/support/fakeFetcher';
import { useReasonlessAbortController } from '../../../test/support/reasonlessAbortController';
import { PlatformTransportError } from '../v1/errors';
import { platformV2TransportCapability } from './capability';
import { joinSignals } from './signals';
import { HttpsPlatformV2Transport } from './transport';

// On a runtime whose signals drop their reasons, the reason a caller or a generation aborted
// with must still reach whoever reads it: the joined signal, and the transport's "aborted".
let restore: () => void = () => undefined;
beforeEach(() => {
  restore = useReasonlessAbortController();
});
// The arrow reads restore when it runs; passing restore itself would register the initial function
// that does nothing.
afterEach(() => restore());

describe('joined signals keep the reason of the source that aborted', () => {
  test.each([
    ['the caller, already aborted', 'caller', true],
    ['the caller, later', 'caller', false],
    ['the generation, already aborted', 'generation', true],
    ['the generation, later', 'generation', false],
  ] as const)('%s', (_, which, before) => {
    const generation = new AbortController();
    const caller = new AbortController();
    const source = which === 'caller' ? caller : generation;
    // An already aborted source fires no further abort event, so joining must look at its state as
    // well as listen. The flag puts the abort on either side of the join to cover both.
    if (before) abortWithReason(source, `${which}_reason`);
    const joined = joinSignals(generation.signal, caller.signal);
    if (!before) abortWithReason(source, `${which}_reason`);
    expect(joined.signal.aborted).toBe(true);
    // Confirms that the runtime really dropped the reason, so the next line cannot pass by way of
    // this property.
    expect(joined.signal.reason).toBeUndefined();
    expect(abortReason(joined.signal)).toBe(`${which}_reason`);
  });
});

describe('the transport reports the reason as the cause of "aborted"', () => {
  function exchangeWith(token: () => Promise<string> | string) {
    const fake = createFakeFetcher();
    const transport = new HttpsPlatformV2Transport(
      'https://host.example/api/platform/v2',
      token,
      fake.fetcher,
    );
    const capability = platformV2TransportCapability(transport);
    // Covers a missing capability too, and narrows the type so that exchange can be read.
    if (capability?.kind !== 'exchange') throw new Error('no exchange capability');
    return { fake, exchange: capability.exchange };
  }

  test('aborted before the exchange', async () => {
    const { fake, exchange } = exchangeWith(() => 't');
    const controller = new AbortController();
    abortWithReason(controller, 'caller_left');
    // Turns the rejection into a value, so that the error and its cause can both be examined.
    const failure = await exchange('v2', new Uint8Array(), controller.signal).catch(
      (e: unknown) => e,
    );
    expect(failure).toEqual(new PlatformTransportError(0, 'aborted'));
    expect((failure as Error).cause).toBe('caller_left');
    // The abort must be noticed before anything is sent.
    expect(fake.calls).toHaveLength(0);
  });

  test('aborted while the token is awaited', async () => {
    // This token never arrives, so only the abort can end the exchange.
    const { exchange } = exchangeWith(() => new Promise<string>(() => undefined));
    const controller = new AbortController();
    // Not awaited yet, as the abort below has to happen while the exchange is pending.
    const outcome = exchange('v2', new Uint8Array(), controller.signal).catch((e: unknown) => e);
    abortWithReason(controller, 'gateway_generation_replaced');
    const failure = await outcome;
    expect(failure).toBeInstanceOf(PlatformTransportError);
    expect((failure as Error).cause).toBe('gateway_generation_replaced');
  });
});

import { createLinkingUrlOpener, type LinkingLike } from './urlOpener';
import { createFakeUrlOpener } from './urlOpener.fake';

describe('the URL opener port', () => {
  it('hands the address to Linking and settles once it is taken', async () => {
    const calls: string[] = [];
    const linking: LinkingLike = {
      openURL: async (url) => {
        calls.push(url);
        return true;
      },
    };
    await expect(createLinkingUrlOpener(linking).openUrl('https://example.com/')).resolves.toBe(
      undefined,
    );
    expect(calls).toEqual(['https://example.com/']);
  });

  it("fails with Linking's own error when the system cannot open the address", async () => {
    const refusal = new Error('no_activity');
    const opener = createLinkingUrlOpener({ openURL: () => Promise.reject(refusal) });
    await expect(opener.openUrl('https://example.com/')).rejects.toBe(refusal);
  });
});

describe('the fake URL opener', () => {
  it('records openings and fails the ones it is told to', async () => {
    const opener = createFakeUrlOpener();
    const once = new Error('once');
    opener.failNext(once);
    await expect(opener.openUrl('https://a.example/')).rejects.toBe(once);
    await opener.openUrl('https://b.example/');
    const undo = opener.failWhen((url) => (url.includes('c.') ? new Error('rule') : undefined));
    await expect(opener.openUrl('https://c.example/')).rejects.toThrow('rule');
    undo();
    await opener.openUrl('https://c.example/');
    // The first address was attempted but failed before being recorded here; the third failed
    // under the rule and opened after the undo, so it appears twice in `attempts` and once in
    // `opened`.
    expect(opener.opened).toEqual(['https://b.example/', 'https://c.example/']);
    expect(opener.attempts).toEqual([
      'https://a.example/',
      'https://b.example/',
      'https://c.example/',
      'https://c.example/',
    ]);
  });
});

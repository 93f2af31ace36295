/*
 * Checks the browser bridge by what a caller sees: the name a saved picture gets, the answers two
 * overlapping modals receive, and the text that reaches the copy command. The modal case works on
 * the real back layers, which are module state shared with the bridge, so it has to finish with
 * none left up.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserBridge, downloadName } from './browser';
import { closeTopLayer } from '../backLayers';

describe('the name of a saved picture', () => {
  // Months count from zero, so 11 is December, and the single digits are padded: 5 December,
  // 9:03:07 gives 20261205-090307. Both sides use local time, so the time zone does not matter.
  const at = new Date(2026, 11, 5, 9, 3, 7);
  // A path keeps its last segment with the query or fragment cut off, and `/` has an empty one,
  // which falls back to image.jpg. Blob and data addresses take the stamp, with jpg when the type
  // is empty.
  it.each([
    ['/uploads/2026/12/ab12.png?x=1', 'image/png', 'ab12.png'],
    ['https://cdn.example.com/a/b.jpg#top', 'image/jpeg', 'b.jpg'],
    ['/', 'image/jpeg', 'image.jpg'],
    ['blob:http://localhost/383954ec-46bf-46cd-8fee-98d7586dd0d6', 'image/jpeg', 'lumarin-20261205-090307.jpg'],
    ['blob:http://localhost/383954ec', 'image/png', 'lumarin-20261205-090307.png'],
    ['data:image/webp;base64,AAAA', 'image/webp', 'lumarin-20261205-090307.webp'],
    ['blob:http://localhost/x', '', 'lumarin-20261205-090307.jpg'],
  ])('%s (%s): %s', (src, type, name) => expect(downloadName(src, type, at)).toBe(name));
});

describe('the confirmation', () => {
  it('answers a first question a second one replaced, and leaves one back for the second', async () => {
    const bridge = createBrowserBridge();
    const first = bridge.showModal({ title: '联系客服', content: '400-000-0000' });
    // `showModal` awaits the dialog code before it puts its layer up, so the call alone has shown
    // nothing yet.
    await new Promise((r) => setTimeout(r, 0));
    const second = bridge.showModal({ title: '联系客服', content: '400-000-0000' });
    expect(await first).toEqual({ status: 'cancelled' });
    await new Promise((r) => setTimeout(r, 0));
    // The first modal took its own layer out before its promise settled, so the layer closed here
    // is the second's.
    expect(closeTopLayer()).toBe(true);
    expect(await second).toEqual({ status: 'cancelled' });
    // nothing is left to swallow the next back
    expect(closeTopLayer()).toBe(false);
  });
});

describe('the clipboard', () => {
  it('copies through a selected field on a page without the clipboard API (plain http by LAN address)', async () => {
    // This is undefined when `clipboard` is not the navigator's own property; the override is then
    // deleted at the end, which uncovers any inherited one.
    const had = Object.getOwnPropertyDescriptor(navigator, 'clipboard');
    Object.defineProperty(navigator, 'clipboard', { value: undefined, configurable: true });
    const copied: string[] = [];
    const execCommand = document.execCommand;
    document.execCommand = ((command: string) => {
      // The text is read during the copy because the field is removed before `setClipboard`
      // returns. If the active element has no value, the textarea is looked up directly.
      copied.push(`${command} ${(document.activeElement as HTMLTextAreaElement | null)?.value ?? (document.querySelector('textarea')?.value ?? '')}`);
      return true;
    }) as typeof document.execCommand;
    try {
      expect(await createBrowserBridge().setClipboard('SF1234567890')).toEqual({ status: 'ok' });
      expect(copied).toEqual(['copy SF1234567890']);
      expect(document.querySelector('textarea')).toBeNull();
    } finally {
      document.execCommand = execCommand;
      if (had) Object.defineProperty(navigator, 'clipboard', had);
      else delete (navigator as { clipboard?: unknown }).clipboard;
    }
  });
});

// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { settle } from '../testing/fakes.js';
import { browserPlatform, LINK_COPIED } from './platform.js';

const LINK = 'https://souq.example/adv.php?id=57';

function share(nav: Partial<Navigator>, execCommand?: () => boolean) {
  const toasts: string[] = [];
  document.execCommand = (execCommand ?? (() => false)) as typeof document.execCommand;
  browserPlatform((text) => toasts.push(text), nav as Navigator).share('<b>عرض:</b> كامري', LINK);
  return toasts;
}

describe('the share layer', () => {
  it("hands the message and the link to the phone's share sheet where there is one", async () => {
    const shared: ShareData[] = [];
    const toasts = share({ share: async (data?: ShareData) => void shared.push(data ?? {}) });
    await settle();
    expect(shared).toEqual([{ text: '<b>عرض:</b> كامري', url: LINK }]);
    expect(toasts).toEqual([]);
  });

  it('copies the title line as text and the link together, and says so, where there is no share sheet', async () => {
    const copied: string[] = [];
    const toasts = share({ clipboard: { writeText: async (t: string) => void copied.push(t) } as Clipboard });
    await settle();
    expect(copied).toEqual([`عرض: كامري\n${LINK}`]);
    expect(toasts).toEqual([LINK_COPIED]);
  });

  it('copies by the page itself without a clipboard, and shows the link when nothing can be copied', async () => {
    let copiedByPage = '';
    const selected = () => {
      copiedByPage = document.querySelector('textarea')?.value ?? '';
      return true;
    };
    expect(share({}, selected)).toEqual([LINK_COPIED]);
    expect(copiedByPage).toBe(`عرض: كامري\n${LINK}`);
    expect(share({}, () => false)).toEqual([LINK]);
    const refused = share({ clipboard: { writeText: () => Promise.reject(new Error('denied')) } as unknown as Clipboard });
    await settle();
    expect(refused).toEqual([LINK]);
  });
});

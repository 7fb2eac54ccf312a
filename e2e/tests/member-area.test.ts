import type { Locator, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { api, closeBrowser, fingerDrag, memberToken, newMember, openPhone, recordForms } from '../browser.js';
import { DEMO_PASSWORD } from '../setup.js';

afterAll(closeBrowser);

type Row = Record<string, string>;

let friends = 0;

/** A member of this journey's own, who writes to the demo member. */
async function friendOf(demoUid: string) {
  friends += 1;
  const user = `friend${Date.now() % 100000}n${friends}`;
  const uid = await newMember(user, 'friend pass');
  const [own] = (await api('my_adv.php', [['uid', demoUid]])) as Row[];
  const { MemberID } = (await api('adv_details.php', [['advid', own?.ID ?? '']])) as Row;
  return {
    user,
    uid,
    write: (text: string) =>
      api('send_msg.php', [
        ['uid', uid],
        ['rid', MemberID ?? ''],
        ['msgtext', text],
      ]),
  };
}

/** A finger swipe across a row: negative to the left, positive to the right. */
async function swipe(page: Page, row: Locator, dx: number) {
  // A row that is still closing holds every other swipe back until it has closed.
  await expect.poll(() => page.locator('li.swipeout-opened, li.swipeout-transitioning').count()).toBe(0);
  await row.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  const box = await row.boundingBox();
  if (!box) throw new Error('the row is not on screen');
  const y = box.y + box.height / 2;
  // Across the middle of the row, well away from the edge where a swipe goes back.
  const x = box.x + box.width / 2 - dx / 2;
  // The finger must land on the row, not on a backdrop still fading out.
  await expect
    .poll(() => row.evaluate((el, [px, py]) => el.contains(document.elementFromPoint(px ?? 0, py ?? 0)), [x, y]))
    .toBe(true);
  await fingerDrag(page, x, y, dx);
}

/** Where an action sits once revealed: its box lies inside the screen and it is drawn full size. */
async function revealedAt(action: Locator): Promise<'left' | 'right' | 'hidden'> {
  return action.evaluate((el) => {
    const box = el.getBoundingClientRect();
    if (getComputedStyle(el).transform !== 'matrix(1, 0, 0, 1, 0, 0)' || box.width === 0) return 'hidden';
    return box.left + box.width / 2 < innerWidth / 2 ? 'left' : 'right';
  });
}

async function idle(page: Page) {
  await expect.poll(() => page.locator('.preloader-modal, .dialog.modal-in').count()).toBe(0);
}

async function toasted(page: Page, text: string) {
  await expect.poll(() => page.locator('.toast.modal-in .toast-text').allTextContents()).toContain(text);
}

async function openFromMore(page: Page, entry: string, name: string) {
  await page.locator('#tab_more').click();
  await page.locator('.popover-menu-links.modal-in').waitFor();
  await page.locator(`#${entry}`).click();
  await page.locator(`.page-current[data-name="${name}"]`).waitFor();
}

async function back(page: Page) {
  await page.locator('.page-current .link.back').click();
  await page.locator('.page-current[data-name="home"]').waitFor();
}

/** The badge's text, or null while it is hidden. */
const badge = (page: Page, id: string) =>
  page.locator(`#${id}`).evaluate((el) => (getComputedStyle(el).display === 'none' ? null : el.textContent));

/** The app on a phone whose clock the journey moves, with the demo member logged in. */
async function demoPhone(demoUid: string) {
  const phone = await openPhone();
  await phone.page.clock.install();
  await phone.page.evaluate((uid) => {
    localStorage.setItem('UID', uid);
    localStorage.setItem('UName', 'demo');
  }, demoUid);
  await phone.page.reload();
  await phone.page.locator('#list_advs li').first().waitFor();
  return phone;
}

describe('the member area', () => {
  it('lets the demo member mark an ad sold, delete one, drop a favourite and answer a message', async () => {
    const demoUid = await memberToken('demo', DEMO_PASSWORD);
    const friend = await friendOf(demoUid);
    await friend.write('مرحباً، هل الإعلان ما زال متاحاً؟');
    const { page, context, errors } = await demoPhone(demoUid);
    const soldForms = recordForms(page, 'sold_adv.php');
    const replyForms = recordForms(page, 'reply.php');

    // Own ads: an unsold one swiped to the left shows its sold action on the right.
    await openFromMore(page, 'btn_open_my_adv', 'myadv');
    const own = page.locator('#myadv_list_advs > li');
    await own.first().waitFor();
    const before = await own.count();
    const unsold = own.filter({ has: page.locator('.btn_my_adv_sold', { hasText: /^تم البيع$/ }) }).first();
    const soldId = (await unsold.locator('a.item-content').getAttribute('href'))?.replace('/adv/', '');
    await swipe(page, unsold, -220);
    await expect.poll(() => revealedAt(unsold.locator('.btn_my_adv_sold'))).toBe('right');
    await unsold.locator('.btn_my_adv_sold').tap();
    await toasted(page, 'تم تغيير حالة البيع للإعلان بنجاح');
    await idle(page);
    expect(soldForms).toEqual([
      [
        ['uid', demoUid],
        ['advid', soldId],
      ],
    ]);
    // The row is not redrawn until the list is loaded again.
    expect(await unsold.locator('.adv_row_sold').count()).toBe(0);

    // The oldest swiped to the right shows "حذف" on the left, and goes at the tap.
    const last = own.last();
    const deletedId = (await last.locator('a.item-content').getAttribute('href'))?.replace('/adv/', '');
    await swipe(page, last, 220);
    await expect.poll(() => revealedAt(last.locator('.btn_my_adv_delete'))).toBe('left');
    await last.locator('.btn_my_adv_delete').tap();
    await expect.poll(() => own.count()).toBe(before - 1);
    await idle(page);

    await back(page);
    await openFromMore(page, 'btn_open_my_adv', 'myadv');
    const marked = page.locator(`#myadv_list_advs > li:has(a[href="/adv/${soldId}"])`);
    await expect.poll(() => marked.locator('.adv_row_sold').textContent()).toBe('تم البيع');
    expect(await marked.locator('.btn_my_adv_sold').textContent()).toBe('إلغاء البيع');
    expect(await page.locator(`#myadv_list_advs a[href="/adv/${deletedId}"]`).count()).toBe(0);
    expect(await own.count()).toBe(before - 1);
    await back(page);

    // Favourites: "Delete" on the right, and the row stays gone at the next arrival.
    await openFromMore(page, 'btn_open_fav_adv', 'fav');
    const favs = page.locator('#fav_list_advs > li');
    await favs.first().waitFor();
    const kept = await favs.count();
    const dropped = await favs.first().locator('a.item-content').getAttribute('href');
    await swipe(page, favs.first(), -220);
    await expect.poll(() => revealedAt(favs.first().locator('.btn_dav_adv_delete'))).toBe('right');
    await favs.first().locator('.btn_dav_adv_delete').tap();
    await expect.poll(() => favs.count()).toBe(kept - 1);
    await idle(page);
    await back(page);
    await openFromMore(page, 'btn_open_fav_adv', 'fav');
    await expect.poll(() => favs.count()).toBe(kept - 1);
    expect(await page.locator(`#fav_list_advs a[href="${dropped}"]`).count()).toBe(0);
    await back(page);

    // The inbox: the friend's message on top; a tap shows it, a swipe answers it.
    await page.locator('#btn_open_msgs').click();
    const message = page.locator('#list_msg > li').first();
    await expect.poll(() => message.locator('.item-header').textContent()).toBe(`رسالة من ${friend.user}`);
    expect(await message.locator('.item-title').evaluate((el) => el.lastChild?.textContent)).toBe(friend.user);
    await message.locator('.item-content').tap();
    const popover = page.locator('.popover.modal-in[id^="msgdetails_popover_"]');
    await expect.poll(() => popover.locator('.msgdetails_text').textContent()).toBe('مرحباً، هل الإعلان ما زال متاحاً؟');
    await popover.locator('.popover-close', { hasText: 'إغلاق' }).tap();
    await popover.waitFor({ state: 'detached' });
    await swipe(page, message, -220);
    await expect.poll(() => revealedAt(message.locator('.btn_msg_reply'))).toBe('right');
    await message.locator('.btn_msg_reply').tap();
    const dialog = page.locator('.dialog.modal-in');
    await expect.poll(() => dialog.locator('.dialog-title').textContent()).toBe('الرد على الرسالة');
    expect(await dialog.locator('.dialog-text').textContent()).toBe('إكتب الرد هنا');
    await dialog.locator('.dialog-input').fill('نعم، ما زال متاحاً');
    await dialog.locator('.dialog-button', { hasText: 'إرسال' }).click();
    await toasted(page, 'تم إرسال الرد بنجاح');
    await idle(page);
    expect(replyForms[0]?.map(([name]) => name)).toEqual(['uid', 'rid', 'mid', 'reply']);
    const [answer] = (await api('msgs.php', [['uid', friend.uid]])) as Row[];
    expect(answer).toMatchObject({ Title: `رد: رسالة من ${friend.user}`, Sender: 'demo', Msg: 'نعم، ما زال متاحاً' });
    await back(page);

    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows the unread counts at once, and their change at the next step of the poll', async () => {
    const demoUid = await memberToken('demo', DEMO_PASSWORD);
    const friend = await friendOf(demoUid);
    await friend.write('هل وصلتك رسالتي؟');
    const { page, context, errors } = await demoPhone(demoUid);

    // The first step of the poll, at once: the counts the service holds now.
    const counts = (await api('getnew.php', [['MID', demoUid]])) as Row;
    expect(Number(counts.MsgNo)).toBeGreaterThan(0);
    await expect.poll(() => badge(page, 'badge_new_msg')).toBe(counts.MsgNo);
    await expect.poll(() => badge(page, 'badge_new_note')).toBe(counts.NoteNo);

    await page.locator('#btn_open_msgs').click();
    await page.locator('#list_msg > li').first().waitFor();
    await back(page);
    await page.locator('#btn_open_notification').click();
    await page.locator('#list_notes > li').first().waitFor();
    await back(page);

    // Reading both lists leaves the badges alone until the next step of the poll hides them.
    expect([await badge(page, 'badge_new_note'), await badge(page, 'badge_new_msg')]).toEqual([counts.NoteNo, counts.MsgNo]);
    await page.clock.fastForward(50_000);
    await expect.poll(() => Promise.all([badge(page, 'badge_new_note'), badge(page, 'badge_new_msg')])).toEqual([null, null]);

    // A new message shows at the step after it.
    await friend.write('شكراً، سأتصل بك');
    await page.clock.fastForward(50_000);
    await expect.poll(() => Promise.all([badge(page, 'badge_new_note'), badge(page, 'badge_new_msg')])).toEqual(['1', '1']);

    expect(errors).toEqual([]);
    await context.close();
  });
});

import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowser, dialogCloser, openPhone, recordForms } from '../browser.js';
import { DEMO_PASSWORD } from '../setup.js';

afterAll(closeBrowser);

describe('the member account', () => {
  it('registers, logs in, greets the member, logs out, and gates again', async () => {
    const { page, context, errors } = await openPhone();
    const logins = recordForms(page, 'login.php');
    const popup = page.locator('.popup.modal-in');
    const closeDialog = dialogCloser(page);
    await page.locator('#list_advs li').first().waitFor();

    // A gated control while logged out: the login popup, and from it the registration.
    await page.locator('#btn_open_msgs').click();
    await popup.locator('#login_user_name').waitFor();
    await popup.locator('#btn_register').click();
    await expect.poll(() => popup.count()).toBe(2);
    await page.locator('#reg_user_name').fill('Journey');
    await page.locator('#reg_user_password').fill('journey pass');
    await page.locator('#reg_user_email').fill('journey@example.com');
    await page.locator('#btn_submit_register').click();
    await closeDialog('تم تسجيل إشتراكك بنجاح .. تستطيع تسجيل الدخول الأن.');
    await expect.poll(() => popup.count()).toBe(1);

    await page.locator('#login_user_name').fill('journey');
    await page.locator('#login_user_password').fill('wrong pass');
    await page.locator('#btn_loginin').click();
    await closeDialog('عذرا إسم المستخدم أو كلمة المرور غير صحيحة.');
    await expect.poll(() => page.locator('#login_user_name').inputValue()).toBe('journey');
    await page.locator('#login_user_password').fill('journey pass');
    await page.locator('#btn_loginin').click();
    await closeDialog('تم تسجيل دخولك.');
    await expect.poll(() => popup.count()).toBe(0);
    expect(logins.at(-1)?.map(([name]) => name)).toEqual(['UserName', 'Password', 'Platform', 'DeviceID', 'TokenID']);
    const stored = await page.evaluate(() => ({ ...localStorage }));
    expect(stored.UName).toBe('Journey');
    expect(stored.UID).toMatch(/^[0-9a-f]{48}$/);
    expect(Object.keys(stored).sort()).toEqual(['UID', 'UName']);

    await page.locator('#tab_more').click();
    await page.locator('.popover-menu-links.modal-in').waitFor();
    await expect
      .poll(() => page.locator('.popover-menu-links li:not(.menu-hidden) a').allTextContents())
      .toEqual(expect.arrayContaining(['مرحبا Journey', 'تسجيل الخروج']));
    await expect.poll(() => page.locator('#btn_open_login_popup').isVisible()).toBe(false);
    await page.locator('#btn_logout').click();
    await page.locator('.popover-menu-links.modal-in').waitFor({ state: 'detached' });
    await expect.poll(() => page.evaluate(() => [localStorage.UID, localStorage.UName])).toEqual(['0', '']);

    await page.locator('#btn_open_add_adv').click();
    await popup.locator('#login_user_name').waitFor();
    await expect.poll(() => page.locator('#login_user_name').inputValue()).toBe('');
    await page.locator('#btn_cancel_loginin').click();
    await expect.poll(() => page.locator('.popup').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps the demo member logged in across a restart of the app', async () => {
    const { page, context } = await openPhone();
    await page.locator('#tab_more').click();
    await page.locator('#btn_open_login_popup').click();
    await page.locator('#login_user_name').fill('demo');
    await page.locator('#login_user_password').fill(DEMO_PASSWORD);
    await page.locator('#btn_loginin').click();
    await page.locator('.dialog.modal-in .dialog-button').click();
    await page.reload();
    await page.locator('#list_advs li').first().waitFor();
    await page.locator('#btn_open_msgs').click();
    await page.locator('.page[data-name="msgs"]').waitFor();
    await expect.poll(() => page.locator('.popup.modal-in').count()).toBe(0);
    await context.close();
  });
});

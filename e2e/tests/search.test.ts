/*
 * Checks the feed filters and the search from two sides: the form fields the app posts to adv.php,
 * and the rows it then shows. The recorded forms grow as the page works, so the last one is the
 * latest request. Posting the same fields through the api helper gives the rows to expect, which
 * frees the tests from fixed titles. Departments, cities and brands are likewise taken from the
 * service's own lists.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { api, closeBrowser, openPhone, recordForms, rowTitles } from '../browser.js';

afterAll(closeBrowser);

type Row = { ID: string; Title: string; AdvType: string };
/**
 * Rebuilds the text of a row as rowTitles reads it: type "عرض" and title "X" give "عرض : X".
 */
const titlesOf = (rows: Row[]) => rows.map((r) => `${r.AdvType} : ${r.Title}`);

describe('the feed filters', () => {
  it('narrows the feed by department, city, photos and brand, each with its own request', async () => {
    const { page, context, errors } = await openPhone();
    const forms = recordForms(page, 'adv.php');
    await page.locator('#list_advs li').nth(9).waitFor();
    const depts = (await api('dept.php')) as { ID: string; Name: string }[];
    const cities = (await api('city.php')) as { ID: string; Name: string }[];
    // The casts only quiet the type checker: the service must have at least two departments and
    // one city for the steps below.
    const dept = depts[1] as { ID: string; Name: string };
    const city = cities[0] as { ID: string; Name: string };
    // Asks the service with the fields the app sent, then polls, since the rows are drawn some
    // time after the request is recorded. Titles must match in order as well.
    const shows = async (fields: [string, string][]) => {
      const expected = titlesOf((await api('adv.php', fields)) as Row[]);
      await expect.poll(() => rowTitles(page)).toEqual(expected);
    };

    await page.locator(`.btn_toolbar_change_dept[data-dept-id="${dept.ID}"]`).click();
    // Fields are compared as a list of pairs, so their order counts too.
    expect(forms.at(-1)).toEqual([
      ['g', '0'],
      ['dept', dept.ID],
      ['city', '0'],
      ['img', '0'],
    ]);
    await shows(forms.at(-1) ?? []);
    await expect.poll(() => page.locator('#depts_toolbar .tab-link-active').allTextContents()).toEqual([dept.Name]);

    // Department 0 lifts the department filter, so the city is tested alone. This click can send a
    // request of its own, which is why the city's form is polled for below.
    await page.locator('.btn_toolbar_change_dept[data-dept-id="0"]').click();
    await page.locator('#btn_cities').click();
    await page.locator('.picker.modal-in').waitFor();
    await page.locator('.picker-item', { hasText: city.Name }).first().click();
    await page.locator('.picker .link', { hasText: 'تم' }).click();
    await expect
      .poll(() => forms.at(-1))
      .toEqual([
        ['g', '0'],
        ['dept', '0'],
        ['city', city.ID],
        ['img', '0'],
      ]);
    await expect.poll(() => page.locator('#btn_cities i').getAttribute('data-icon')).toBe('location_on');
    await shows(forms.at(-1) ?? []);

    await page.locator('#btn_adv_with_img').click();
    await expect
      .poll(() => forms.at(-1))
      .toEqual([
        ['g', '0'],
        ['dept', '0'],
        ['city', city.ID],
        ['img', '1'],
      ]);
    await expect.poll(() => page.locator('#btn_adv_with_img i').getAttribute('data-icon')).toBe('images_fill');
    // A second tap turns the photo filter off again. The brand request below confirms it with img
    // back at 0, while the city is still kept.
    await page.locator('#btn_adv_with_img').click();

    const mark = ((await api('mark.php')) as { ID: string }[])[0] as { ID: string };
    await page.locator('#btn_open_panel').click();
    await page.locator(`.btn_change_car_mark[data-mark-id="${mark.ID}"]`).click();
    // The selector includes the open state, so the wait ends once the panel loses that class, even
    // if the panel stays in the page.
    await page.locator('.panel.panel-in').waitFor({ state: 'detached' });
    // The brand goes as a fifth field, which the requests without a brand leave out.
    expect(forms.at(-1)).toEqual([
      ['g', '0'],
      ['dept', '0'],
      ['city', city.ID],
      ['img', '0'],
      ['markid', mark.ID],
    ]);
    await shows(forms.at(-1) ?? []);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('search', () => {
  it('finds ads by a word of the title, with a second page on scrolling', async () => {
    const { page, context, errors } = await openPhone();
    const forms = recordForms(page, 'adv.php');
    await page.locator('#tab_search').click();
    await page.locator('.page[data-name="search"] #search_title').fill('للبيع');
    // The feed's requests are in the same list, so its length is noted to single out those of the
    // search. Comparing the rest with one set of criteria also proves that just one request went
    // out.
    const before = forms.length;
    await page.locator('#btn_search_by_name').click();
    await page.locator('#search_list_advs li').nth(9).waitFor();
    // Searching by title sends 0 for the untouched lists, and the first page goes without the g
    // field.
    const criteria: [string, string][] = [
      ['title', 'للبيع'],
      ['markid', '0'],
      ['marktypeid', '0'],
      ['model', '0'],
    ];
    expect(forms.slice(before)).toEqual([criteria]);
    expect(await rowTitles(page, '#search_list_advs')).toEqual(titlesOf((await api('adv.php', criteria)) as Row[]));

    // The result page scrolls in its own content element, not in the window, so that element is
    // moved to its end to call up the next page.
    await page.locator('.page[data-name="search_result"] .page-content').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.locator('#search_list_advs li').nth(10).waitFor();
    // Pages count from 0, so g is 1 for the second. The first page holds ten rows, which the slice
    // below skips.
    expect(forms.at(-1)).toEqual([['g', '1'], ...criteria]);
    const second = titlesOf((await api('adv.php', [['g', '1'], ...criteria])) as Row[]);
    expect((await rowTitles(page, '#search_list_advs')).slice(10)).toEqual(second);

    // Back on the form the title stays and the choice lists stand on their placeholders.
    await page.locator('.page[data-name="search_result"] .link.back').click();
    await page.locator('.page[data-name="search_result"]').waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('#search_title').inputValue()).toBe('للبيع');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('finds cars by brand, type and year, and tells when nothing matches', async () => {
    const { page, context } = await openPhone();
    const forms = recordForms(page, 'adv.php');
    const typeForms = recordForms(page, 'marktype.php');
    await page.locator('#tab_search').click();
    const marks = (await api('mark.php')) as { ID: string; Name: string }[];
    // One option more than the brands, for the placeholder.
    await expect.poll(() => page.locator('#markid option').count()).toBe(marks.length + 1);
    const year = String(new Date().getFullYear());
    // An empty choice comes first, then the years from 1980 up to the current one: in 2025 that is
    // 2025 - 1979 = 46 years, the last being 1980 + 45.
    expect(await page.locator('#model option').evaluateAll((o) => o.map((x) => (x as HTMLOptionElement).value))).toEqual([
      '',
      ...Array.from({ length: Number(year) - 1979 }, (_, i) => String(1980 + i)),
    ]);

    const mark = marks[0] as { ID: string };
    const types = (await api('marktype.php', [['markid', mark.ID]])) as { ID: string }[];
    await page.locator('#markid').selectOption(mark.ID);
    await expect.poll(() => page.locator('#marktypeid option').count()).toBe(types.length + 1);
    // Choosing the brand must ask for its types exactly once.
    expect(typeForms).toEqual([[['markid', mark.ID]]]);
    await page.locator('#btn_search_by_mark').click();
    await page.locator('#search_list_advs li').first().waitFor();
    // Unlike the search by title, this button sends untouched lists as empty strings, not as 0.
    const criteria: [string, string][] = [
      ['title', ''],
      ['markid', mark.ID],
      ['marktypeid', ''],
      ['model', ''],
    ];
    expect(forms.at(-1)).toEqual(criteria);
    expect(await rowTitles(page, '#search_list_advs')).toEqual(titlesOf((await api('adv.php', criteria)) as Row[]));

    await page.locator('.page[data-name="search_result"] .link.back').click();
    await page.locator('.page[data-name="search_result"]').waitFor({ state: 'detached' });
    // The brand is back on its placeholder, so it does not narrow the title search that follows.
    await expect.poll(() => page.locator('#markid').inputValue()).toBe('');
    await page.locator('#search_title').fill('لاشيءيطابقهذا');
    await page.locator('#btn_search_by_name').click();
    await page.locator('#search_list_advs .list_empty').waitFor();
    // The text of the whole list is compared, so no row of the earlier search may remain beside
    // the note.
    await expect.poll(() => page.locator('#search_list_advs').textContent()).toBe('لا يوجد نتيجة تطابق بحثك');
    await expect.poll(() => page.locator('.page[data-name="search_result"] .infinite-scroll-preloader').isVisible()).toBe(false);
    await context.close();
  });
});

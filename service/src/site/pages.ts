/*
 * Serves the web site's HTML pages, built from templates without scripts. A route reads its query
 * and, for an ad, the stored row, then hands a title and a body written with html to page, which
 * wraps them in the common layout and sends the result. The html tag gives back Markup, the one
 * kind of value it inserts as it is; other values are escaped, so text from a visitor or the
 * database stays text unless someone wraps it in Markup by hand.
 */
import { escapeMarkup } from '@dalvara/protocol';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { adsRepository } from '../ads/repository.js';
import { advTypeName } from '../ads/rows.js';
import { mediaUrl, PLACEHOLDER_PHOTO, type ServiceContext } from '../context.js';
import { parseWhole } from '../http/form.js';
import { arabicDate } from '../text/age.js';

/** Marks a piece of markup as already safe, so `html` inserts it unescaped. */
class Markup {
  constructor(readonly value: string) {}
}

/**
 * Joins the literal pieces and the values in turn; there is one more piece than values, so the
 * first goes in ahead of the loop. A list is inserted with nothing between its items. Text is
 * escaped once, by the innermost template: the Markup that one gives back passes through the outer
 * template untouched.
 */
function html(strings: TemplateStringsArray, ...values: unknown[]): Markup {
  let out = strings[0] ?? '';
  values.forEach((value, i) => {
    const parts = Array.isArray(value) ? value : [value];
    out += parts.map((p) => (p instanceof Markup ? p.value : escapeMarkup(p))).join('');
    out += strings[i + 1] ?? '';
  });
  return new Markup(out);
}

/**
 * The title is a plain string and is escaped in both its places; the body has to be Markup, or its
 * tags would show as text.
 */
function page(reply: FastifyReply, title: string, body: Markup, status = 200) {
  const doc = html`<!doctype html>
<html lang="ar" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} - Dalvara</title>
<style>
body{margin:0;background:#121212;color:#eee;font-family:"Tajawal","Noto Naskh Arabic",Tahoma,sans-serif;line-height:1.7}
header{background:#0c94a5;color:#fff;padding:14px 18px;font-size:20px;font-weight:700}
header a{color:#fff;text-decoration:none}
main{max-width:720px;margin:0 auto;padding:18px}
h1{font-size:22px;color:#0c94a5}
a{color:#35c3d4}
.card{background:#1e1e1e;border-radius:10px;padding:14px 16px;margin:12px 0}
img{max-width:100%;border-radius:8px}
input,button{font:inherit;padding:8px 10px;border-radius:8px;border:1px solid #444;background:#222;color:#eee}
button{background:#0c94a5;border-color:#0c94a5;color:#fff}
.muted{color:#999;font-size:14px}
</style>
</head>
<body>
<header><a href="/">Dalvara</a></header>
<main>
<h1>${title}</h1>
${body}
</main>
</body>
</html>`;
  return reply.code(status).type('text/html; charset=utf-8').send(doc.value);
}

const RULES = [
  'يلتزم المعلن بصحة المعلومات الواردة في إعلانه وبأن السلعة أو الخدمة مملوكة له أو مفوض ببيعها.',
  'يمنع نشر الإعلانات المكررة أو المضللة أو التي تخالف الأنظمة المعمول بها.',
  'يحق لإدارة الموقع حذف أي إعلان أو إيقاف أي عضوية تخالف هذه المعاهدة دون إشعار مسبق.',
  'عمولة الموقع أمانة في ذمة المعلن عند إتمام البيع عن طريق الموقع.',
  'الموقع وسيط بين البائع والمشتري ولا يتحمل مسؤولية أي تعامل يتم بينهما.',
];

const FORBIDDEN = [
  'الأدوية والمستحضرات الطبية غير المرخصة.',
  'الأسلحة والذخائر والألعاب النارية.',
  'المواد المقلدة أو المنسوخة دون ترخيص.',
  'الحيوانات المهددة بالانقراض.',
  'أرقام الهواتف والشرائح المسجلة بأسماء الغير.',
  'الإعلانات التسويقية الهرمية وإعلانات جمع الأموال.',
];

/** Commission is one percent of the price, as the pledges on the posting screen say. */
const COMMISSION_RATE = 0.01;

/** The public web site's pages that the app opens in the phone's browser, and the ad page it shares. */
export function sitePages(app: FastifyInstance, ctx: ServiceContext) {
  const ads = adsRepository(ctx);

  // The ids in these links are the cases of /page.php below, so a change to one has to be made in
  // both.
  app.get('/', async (_req, reply) =>
    page(
      reply,
      'سوق الإعلانات المبوبة',
      html`<div class="card">تصفح أحدث الإعلانات وأضف إعلانك من تطبيق Dalvara.</div>
<p><a href="/app/">افتح التطبيق</a></p>
<ul>
<li><a href="/page.php?id=1">معاهدة إستخدام الخدمة</a></li>
<li><a href="/page.php?id=2">حساب عمولة الموقع</a></li>
<li><a href="/page.php?id=4">قائمة السلع و الإعلانات الممنوعة</a></li>
<li><a href="/checkacc.php">القائمة السوداء</a></li>
<li><a href="/contactus.php">إتصل بنا</a></li>
</ul>`,
    ),
  );

  app.get('/contactus.php', async (_req, reply) =>
    page(
      reply,
      'إتصل بنا',
      html`<div class="card">يسعدنا تواصلكم معنا لأي استفسار أو اقتراح أو بلاغ.</div>
<div class="card">البريد الإلكتروني: <a href="mailto:support@dalvara.example">support@dalvara.example</a></div>
<div class="card">ساعات العمل: من الأحد إلى الخميس، من التاسعة صباحاً حتى الخامسة مساءً.</div>`,
    ),
  );

  app.get<{ Querystring: { id?: string; price?: string } }>('/page.php', async (req, reply) => {
    switch (req.query.id) {
      case '1':
        // Each rule becomes Markup of its own and html joins the list; joined into a string by
        // hand first, the li tags would be escaped.
        return page(reply, 'معاهدة إستخدام الخدمة', html`<ol>${RULES.map((r) => html`<li>${r}</li>`)}</ol>`);
      case '2': {
        const price = parseWhole(req.query.price, 1_000_000_000);
        // A null price leaves the form with an empty piece of Markup below it. Otherwise the rate
        // is applied: a price of 1250 gives 12.5.
        const result =
          price === null
            ? html``
            : html`<div class="card">العمولة المستحقة على مبلغ ${price.toLocaleString('ar')} ريال: <b>${(price * COMMISSION_RATE).toLocaleString('ar')} ريال</b></div>`;
        // A GET form puts its own fields in place of the address's query, so the hidden id brings
        // the visitor back to this case; without it the answer would be the 404 below.
        return page(
          reply,
          'حساب عمولة الموقع',
          html`<div class="card">عمولة الموقع 1% من قيمة السلعة عند إتمام البيع عن طريق الموقع.</div>
<form method="get" action="/page.php"><input type="hidden" name="id" value="2">
<input name="price" inputmode="numeric" placeholder="سعر السلعة بالريال"> <button type="submit">احسب</button></form>
${result}`,
        );
      }
      case '4':
        return page(reply, 'قائمة السلع و الإعلانات الممنوعة', html`<ul>${FORBIDDEN.map((r) => html`<li>${r}</li>`)}</ul>`);
      default:
        return page(reply, 'الصفحة غير موجودة', html`<p>عذراً، هذه الصفحة غير موجودة.</p>`, 404);
    }
  });

  app.get<{ Querystring: { q?: string } }>('/checkacc.php', async (req, reply) => {
    // A key given twice, as in q=a&q=b, reaches the route as an array under Fastify's default
    // parser, whatever the type says; it counts as an empty query. Longer text is cut to 100
    // characters before it is shown.
    const q = typeof req.query.q === 'string' ? req.query.q.slice(0, 100) : '';
    const result = q === '' ? html`` : html`<div class="card">الحساب «${q}» غير مدرج في القائمة السوداء.</div>`;
    return page(
      reply,
      'القائمة السوداء',
      html`<div class="card">قبل أي تحويل مالي تأكد من أن رقم الحساب أو الجوال غير مدرج في القائمة السوداء.</div>
<form method="get" action="/checkacc.php"><input name="q" placeholder="رقم الحساب أو الجوال"> <button type="submit">تحقق</button></form>
${result}`,
    );
  });

  app.get<{ Querystring: { id?: string } }>('/adv.php', async (req, reply) => {
    const id = parseWhole(req.query.id);
    // An id that parseWhole answers with null skips the query and ends in the same 404 page as an
    // id with no ad.
    const ad = id === null ? undefined : await ads.summary(id);
    if (!ad) return page(reply, 'الإعلان غير موجود', html`<p>عذراً، هذا الإعلان غير موجود أو تم حذفه.</p>`, 404);
    // The photo address is a plain string, so html escapes its quotes and it stays inside the
    // double-quoted src. An ad without a cover shows the placeholder.
    return page(
      reply,
      `${advTypeName(ad.adv_type)}: ${ad.title}`,
      html`<img src="${mediaUrl(ctx, req, 'adv', ad.cover ?? PLACEHOLDER_PHOTO)}" alt="">
<div class="card">${ad.adv_text}</div>
<p class="muted">${ad.user_name} - ${ad.city_name} - ${arabicDate(ad.created_at)} - #${ad.id}</p>
<p><a href="/app/">افتح التطبيق</a></p>`,
    );
  });
}

import type { Ui } from '../core/ui.js';

export const TERMS_NOT_ACCEPTED = 'يجب الموافقة على كل الشروط';
export const TITLE_TERMS = 'تنبية';

/** The three pledges of the advertiser, each accepted by its own toggle. */
export const PLEDGES = [
  {
    toggle: 'cond1',
    text: 'أتعهد وأقسم بالله العظيم أن أدفع عمولة الموقع وهي 1% من قيمة السلعة إذا تم بيعها عن طريق الموقع أو بسببه، وأن تبقى هذه العمولة أمانة في ذمتي حتى أؤديها.',
    note: 'ملاحظة: العمولة على المعلن، ولا تبرأ ذمته منها إلا بدفعها، ولو ذكر في إعلانه أن العمولة على المشتري.',
  },
  {
    toggle: 'cond2',
    text: 'أتعهد بأن كل ما أذكره في إعلاني صحيح وفي القسم المناسب له، وأن الصور التي أرفقها صور حديثة للسلعة نفسها وليست لسلعة مشابهة.',
  },
  {
    toggle: 'cond3',
    text: 'أتعهد بدفع العمولة خلال أقل من 10 أيام من استلامي كامل ثمن السلعة.',
  },
] as const;

/** The terms button: the form once every pledge is on; otherwise the member stays and is told. */
export function acceptTerms(accepted: readonly boolean[], ui: Ui): void {
  if (accepted.length === PLEDGES.length && accepted.every(Boolean)) ui.navigate({ name: 'add2' });
  else ui.alert(TERMS_NOT_ACCEPTED, TITLE_TERMS);
}

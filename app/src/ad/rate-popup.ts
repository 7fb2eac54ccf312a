/*
 * Builds the popup in which a member rates another, and reads the answers back from it. Nothing is
 * kept in variables: the choices and notes live in the popup's own inputs until `rateAnswers`
 * collects them. The two halves meet only through the names `radio_Buy` and `radio_Ratting` and
 * the id `rate_Notes`, so a change to one of these must be made on both sides.
 */
import 'framework7/components/radio/css/rtl';
import '../../www/css/ad-actions.css';
import { el } from '../core/dom.js';
import { formPopup, inputItem } from '../core/form-items.js';

export const RATE_TEXTS = {
  title: 'تقييم العضو',
  pledge:
    'أتعهد و أقسم بالله أنني قمت بشراء سلعة من العضو و أن المعلومات التى أقدمها فى التقييم هى معلومات صحيحة و دقيقة و أتحمل مسؤولية صحة هذه المعلومات',
  bought: 'هل قمت بشراء سلعة من العضو؟',
  recommend: 'هل تنصح بالتعامل مع العضو؟',
  notesLabel: 'أذكر تجربتك مع العضو :',
  notesPlaceholder: 'إذكر تجربتك فى سطور',
  rate: 'تقييم',
  cancel: 'إلغاء',
} as const;

/** What a question left unanswered sends: neither yes ("1") nor no ("0"). */
export const NO_ANSWER = '';

/**
 * The values are strings because they go into the request as they stand; the labels are only for
 * display.
 */
const ANSWERS: [label: string, value: string][] = [
  ['نعم', '1'],
  ['لا', '0'],
];

/** A question with its single-choice group; the inputs share the group's name, none is checked. */
function question(text: string, group: string): HTMLElement[] {
  // The group serves as the list's id and as the name of its inputs. The browser allows one choice
  // per name, so the two questions need different groups or an answer to one would clear the
  // other.
  return [
    el('div', { class: 'block-title rate_question' }, text),
    el(
      'div',
      { class: 'list list-strong inset rate_answers', id: group },
      el(
        'ul',
        {},
        ...ANSWERS.map(([label, value]) =>
          el(
            'li',
            {},
            el(
              'label',
              { class: 'item-radio item-radio-icon-start item-content' },
              el('input', { type: 'radio', name: group, value }),
              el('i', { class: 'icon icon-radio' }),
              el('div', { class: 'item-inner' }, el('div', { class: 'item-title' }, label)),
            ),
          ),
        ),
      ),
    ),
  ];
}

function listButton(id: string, label: string, onTap: () => void, extraClass = ''): HTMLLIElement {
  // Without an extra class the template leaves a trailing blank, "list-button ", which `trim`
  // removes.
  const link = el('a', { class: `list-button ${extraClass}`.trim(), id }, label);
  link.addEventListener('click', onTap);
  return el('li', {}, link);
}

/**
 * Both functions are handed over bare as click listeners, so they are not called on this object
 * and must not rely on `this`.
 */
export interface RatePopupActions {
  rate(): void;
  cancel(): void;
}

/** The rating popup's content, blank: no answer chosen, no notes. */
export function ratePopupLayout(actions: RatePopupActions): HTMLElement {
  return formPopup(
    { class: 'popup rate_popup', id: 'ratePopup' },
    { text: RATE_TEXTS.title, class: 'rate_title' },
    el('div', { class: 'block rate_pledge' }, RATE_TEXTS.pledge),
    ...question(RATE_TEXTS.bought, 'radio_Buy'),
    ...question(RATE_TEXTS.recommend, 'radio_Ratting'),
    el(
      'div',
      { class: 'list list-strong inset rate_notes' },
      el(
        'ul',
        {},
        inputItem(
          RATE_TEXTS.notesLabel,
          el('textarea', { id: 'rate_Notes', name: 'rate_Notes', placeholder: RATE_TEXTS.notesPlaceholder }),
          { labelFor: 'rate_Notes' },
        ),
      ),
    ),
    el(
      'div',
      { class: 'list list-strong inset rate_buttons' },
      el(
        'ul',
        {},
        listButton('btn_rate', RATE_TEXTS.rate, actions.rate),
        listButton('btn_cancel_rate', RATE_TEXTS.cancel, actions.cancel, 'color-red'),
      ),
    ),
  );
}

/** The values on the popup at this moment, as the rating request sends them. */
export function rateAnswers(popup: HTMLElement): { Buy: string; Ratting: string; Notes: string } {
  // Looks for the checked input at the time of the call. With yes to the first question and
  // nothing else touched, the result is Buy "1", Ratting "" and Notes "".
  const chosen = (group: string) => popup.querySelector<HTMLInputElement>(`input[name="${group}"]:checked`)?.value ?? NO_ANSWER;
  return {
    Buy: chosen('radio_Buy'),
    Ratting: chosen('radio_Ratting'),
    Notes: popup.querySelector<HTMLTextAreaElement>('#rate_Notes')?.value ?? '',
  };
}

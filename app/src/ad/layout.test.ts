// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { el } from '../core/dom.js';
import { advContent, advFabs } from './layout.js';

/**
 * Builds a new, detached tree on each call, so cases share no nodes and lookups must start from
 * the returned element, not the document.
 */
function screen(): HTMLElement {
  const page = el('div', {});
  page.append(advContent(), ...advFabs());
  return page;
}

describe('the ad screen names its controls in its own words', () => {
  it.each([
    ['btn_adv_tool_map', 'العنوان على الخريطة'],
    ['btn_adv_tool_sendmsg', 'مراسلة'],
    ['btn_adv_tool_fav', 'أضف للمفضلة'],
    ['btn_adv_tool_report', 'تبليغ'],
    ['btn_adv_tool_rate', 'تقييم العضو'],
    ['btn_adv_tool_addtextcomment', 'أضف تعليق نصي'],
  ])('#%s reads "%s"', (id, label) => {
    // Reading only the label span keeps the icon beside it out of the comparison.
    expect(screen().querySelector(`#${id} .fab-label`)?.textContent).toBe(label);
  });

  it('labels the call button with the contact itself, and heads the comments', () => {
    const page = screen();
    // The call button's null label in TOOL_BUTTONS becomes an empty span, so its presence is
    // checked, not its text.
    expect(page.querySelector('#btn_adv_tool_call .fab-label #adv_contact_value')).not.toBeNull();
    expect(page.querySelector('.block-title')?.textContent).toBe('التعليقات :');
  });
});

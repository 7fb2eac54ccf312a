// @vitest-environment happy-dom
import Framework7 from 'framework7';
import { afterEach, describe, expect, it } from 'vitest';
import { keepBuiltThemeColors } from './theme-colors.js';

/** The style element the framework fills with the colour variables it works out. */
const colourStyles = () =>
  [...document.head.querySelectorAll('style')].filter((s) => s.textContent?.includes('--f7-color-primary'));

function framework(): Framework7 {
  document.body.innerHTML = '<div id="app"></div>';
  return new Framework7({ el: '#app', init: false, theme: 'ios', darkMode: true, colors: { primary: '#0c94a5' } });
}

afterEach(() => {
  // The framework allows one app per page; each case here is a page of its own.
  (Framework7 as unknown as { instance?: unknown }).instance = undefined;
  document.head.innerHTML = '';
  document.body.innerHTML = '';
});

describe('the theme colours the framework would work out at start', () => {
  it('are worked out by the method that start-up replaces, when it is left alone', () => {
    const { setColors } = Framework7.prototype as unknown as { setColors?: () => void };
    expect(typeof setColors).toBe('function');
    expect(setColors?.length).toBe(0);
    framework().init();
    expect(colourStyles()).toHaveLength(1);
  });

  it('are not worked out again once start-up has replaced it', () => {
    const app = framework();
    keepBuiltThemeColors(app);
    app.init();
    expect(colourStyles()).toHaveLength(0);
    // Nor when the framework is asked again for its colours, as a theme change would.
    app.setColorTheme('#ff0000');
    expect(colourStyles()).toHaveLength(0);
  });
});

import type Framework7 from 'framework7';

/**
 * The theme colour variables come built with the style sheet (see the build config), so the
 * framework is kept from working them out again on the phone as it starts.
 */
export function keepBuiltThemeColors(app: Framework7): void {
  (app as unknown as { setColors(): void }).setColors = () => {};
}

import { describe, expect, it } from 'vitest';
import { navigateTo } from './f7ui.js';

/** The main view's router, reduced to its history and what it was asked to do. */
function router(history: string[]) {
  const asked: unknown[][] = [];
  return {
    asked,
    history,
    navigate: (...args: unknown[]) => asked.push(['navigate', ...args]),
    back: (...args: unknown[]) => asked.push(['back', ...args]),
  };
}

describe('navigating by name', () => {
  it.each([
    { target: { name: 'search_result' }, history: ['/', '/search/'], asked: [['navigate', { name: 'search_result' }]] },
    { target: { name: 'home' }, history: ['/', '/add/'], asked: [['back']] },
    { target: { name: 'home' }, history: ['/', '/add/', '/add/form/'], asked: [['back', '/', { force: true }]] },
    { target: '/', history: ['/', '/search/', '/search/result/'], asked: [['back', '/', { force: true }]] },
    { target: { name: 'home' }, history: ['/'], asked: [] },
  ])('to $target over $history: home is the home screen underneath, never a new one', ({ target, history, asked }) => {
    const main = router(history);
    navigateTo(main, target);
    expect(main.asked).toEqual(asked);
  });
});

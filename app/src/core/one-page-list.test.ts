import { describe, expect, it } from 'vitest';
import type { Outcome } from './api.js';
import { OnePageList } from './one-page-list.js';

function setup() {
  const shown: { rows: unknown[]; empty: string | null; cleared: number } = { rows: [], empty: null, cleared: 0 };
  const list = new OnePageList(
    {
      append: (rows) => shown.rows.push(...rows),
      clear: () => {
        shown.rows = [];
        shown.empty = null;
        shown.cleared += 1;
      },
      showEmpty: (text) => {
        shown.empty = text;
      },
      showFailed: (text, retry) => failures.push([text, retry]),
    },
    'لا شيء',
    'تعذر',
  );
  const failures: [string, () => void][] = [];
  return { list, shown, failures };
}

describe('a list that comes in one reply', () => {
  it.each<[string, Outcome, unknown[], string | null]>([
    ['rows', { kind: 'reply', value: [{ ID: 1 }, { ID: 2 }] }, [{ ID: 1 }, { ID: 2 }], null],
    ['an empty list', { kind: 'reply', value: [] }, [], 'لا شيء'],
    ['an object in place of the list', { kind: 'reply', value: { Result: '-2' } }, [], 'لا شيء'],
    ['a body that is not JSON', { kind: 'not-json' }, [], null],
    ['no answer', { kind: 'failed' }, [], null],
    ['a JSON text', { kind: 'reply', value: 'x' }, [], null],
  ])('shows %s as its rows, its empty text or nothing', async (_name, outcome, rows, empty) => {
    const { list, shown } = setup();
    await list.load(async () => outcome);
    expect(shown).toEqual({ rows, empty, cleared: 1 });
  });

  it('applies only the latest load, and nothing after its screen was left', async () => {
    const { list, shown } = setup();
    let answerFirst: (o: Outcome) => void = () => {};
    const first = list.load(() => new Promise((done) => (answerFirst = done)));
    await list.load(async () => ({ kind: 'reply', value: [{ ID: 2 }] }));
    answerFirst({ kind: 'reply', value: [{ ID: 1 }] });
    await first;
    expect(shown.rows).toEqual([{ ID: 2 }]);

    let answerLate: (o: Outcome) => void = () => {};
    const late = list.load(() => new Promise((done) => (answerLate = done)));
    list.leave();
    answerLate({ kind: 'reply', value: [] });
    await late;
    expect(shown).toEqual({ rows: [], empty: null, cleared: 3 });
  });

  it('says when the service could not be reached, and loads again from its retry or when asked to recover', async () => {
    const { list, shown, failures } = setup();
    const answers: Outcome[] = [{ kind: 'failed' }, { kind: 'failed' }, { kind: 'reply', value: [{ ID: 3 }] }];
    let asked = 0;
    await list.load(async () => answers[asked++] as Outcome);
    expect(failures.map(([text]) => text)).toEqual(['تعذر']);
    failures[0]?.[1]();
    await Promise.resolve();
    expect(asked).toBe(2);
    expect(failures).toHaveLength(2);
    await list.retry();
    expect(shown.rows).toEqual([{ ID: 3 }]);
    await list.retry();
    expect(asked).toBe(3);
  });

  it('asks nothing again once its screen was left, nor for a body that was not JSON', async () => {
    const { list, failures } = setup();
    let asked = 0;
    await list.load(async () => {
      asked++;
      return { kind: 'failed' };
    });
    list.leave();
    await list.retry();
    await list.load(async () => {
      asked++;
      return { kind: 'not-json' };
    });
    await list.retry();
    expect([asked, failures.length]).toEqual([2, 1]);
  });
});

import { describe, expect, it } from 'vitest';
import { Latest, type Turn } from './latest.js';

type Step = 'begin' | 'drop';

describe('only the latest reply counts', () => {
  it.each([
    { steps: ['begin'], current: [true], aborted: [false] },
    { steps: ['begin', 'begin'], current: [false, true], aborted: [true, false] },
    { steps: ['begin', 'begin', 'begin'], current: [false, false, true], aborted: [true, true, false] },
    { steps: ['begin', 'drop'], current: [false], aborted: [true] },
    { steps: ['begin', 'drop', 'begin'], current: [false, true], aborted: [true, false] },
    { steps: ['drop', 'begin'], current: [true], aborted: [false] },
    { steps: ['begin', 'begin', 'drop'], current: [false, false], aborted: [true, true] },
  ] as { steps: Step[]; current: boolean[]; aborted: boolean[] }[])(
    '$steps: current $current, ended $aborted',
    ({ steps, current, aborted }) => {
      const latest = new Latest();
      const turns: Turn[] = [];
      for (const step of steps) {
        if (step === 'begin') turns.push(latest.begin());
        else latest.drop();
      }
      expect(turns.map((t) => t.current)).toEqual(current);
      expect(turns.map((t) => t.signal.aborted)).toEqual(aborted);
    },
  );

  it('applies only the reply of the last request when replies arrive out of order', async () => {
    const latest = new Latest();
    const applied: string[] = [];
    const replies: Record<string, (value: string) => void> = {};
    const ask = async (name: string) => {
      const turn = latest.begin();
      const reply = await new Promise<string>((resolve) => {
        replies[name] = resolve;
      });
      if (turn.current) applied.push(reply);
    };
    const first = ask('first');
    const second = ask('second');
    replies.second?.('B');
    replies.first?.('A');
    await Promise.all([first, second]);
    expect(applied).toEqual(['B']);
  });
});

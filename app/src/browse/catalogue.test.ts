import { describe, expect, it } from 'vitest';
import { createState } from '../core/state.js';
import { FakeApi, fakeRequests, RecordingUi } from '../testing/fakes.js';
import { ReferenceLists } from './catalogue.js';

function setup() {
  const api = new FakeApi();
  const catalogue = createState().catalogue;
  const drawn: string[] = [];
  const lists = new ReferenceLists(catalogue, fakeRequests(api, new RecordingUi()), {
    depts: (items) => drawn.push(...items.map((d) => `tab ${d.Name}`)),
    marks: (items) => drawn.push(...items.map((m) => `tile ${m.Name}`)),
  });
  return { api, catalogue, drawn, lists };
}

describe('the reference lists after a start without the service', () => {
  it('asks again only for the lists that did not arrive, and fills and draws each once', async () => {
    const s = setup();
    const startup = { depts: new FakeApi(), cities: new FakeApi() };
    void s.lists.load('depts', startup.depts.post('dept.php'));
    void s.lists.load('cities', startup.cities.post('city.php'));
    void s.lists.load('marks');
    await startup.depts.fail();
    await startup.cities.reply([{ ID: 4, Name: 'جدة' }]);
    await s.api.notJson();
    expect(s.catalogue.arMainDepts).toBeNull();
    expect(s.catalogue.arCarMarks).toBeNull();

    void s.lists.refill();
    expect(s.api.sent.map((r) => [r.endpoint, r.fields])).toEqual([
      ['mark.php', []],
      ['dept.php', []],
      ['mark.php', []],
    ]);
    await s.api.reply([{ ID: 3, Name: 'سيارات', IsCar: 1 }], 1);
    await s.api.reply([{ ID: 7, Name: 'تويوتا', Photo: 'x.png' }], 2);
    expect(s.catalogue.arMainDepts).toEqual([{ ID: 3, Name: 'سيارات', IsCar: 1 }]);
    expect(s.catalogue.arMainCities).toEqual([{ ID: 4, Name: 'جدة' }]);
    expect(s.drawn).toEqual(['tab سيارات', 'tile تويوتا']);

    void s.lists.refill();
    expect(s.api.sent).toHaveLength(3);
  });

  it('drops a late reply for a list that another reply has filled', async () => {
    const s = setup();
    const hung = new FakeApi();
    void s.lists.load('depts', hung.post('dept.php'));
    void s.lists.refill();
    await s.api.reply([{ ID: 3, Name: 'سيارات' }], 0);
    await hung.reply([{ ID: 3, Name: 'سيارات' }]);
    expect(s.drawn).toEqual(['tab سيارات']);
  });

  it('asks only for the named lists that are missing, as a screen that needs them opens', async () => {
    const s = setup();
    s.catalogue.arMainDepts = [{ ID: 3, Name: 'سيارات' }];
    void s.lists.refill(['cities', 'depts']);
    expect(s.api.sent.map((r) => r.endpoint)).toEqual(['city.php']);
    await s.api.reply([{ ID: 4, Name: 'جدة' }]);
    void s.lists.refill(['cities']);
    expect(s.api.sent).toHaveLength(1);
    expect(s.catalogue.arMainCities).toEqual([{ ID: 4, Name: 'جدة' }]);
  });
});

/*
 * Checks the posting form's rules without a page: which message firstProblem gives when some
 * fields are emptied, and which name and value pairs adFields yields once formOf has laid them out
 * by wire.addAdv. Both parts start from two shared forms, a car ad and one of another department.
 * Each case spreads its changes over a copy, so the shared forms stay as they are.
 */
import { formOf, wire } from '@dalvara/protocol';
import { describe, expect, it } from 'vitest';
import { type AdForm, adFields, firstProblem } from './ad-form.js';

const complete: AdForm = {
  AdvType: '0',
  Title: 'كامري',
  CityID: '3',
  DeptID: '1',
  isCar: true,
  CarMark: '7',
  CarMarkType: '70',
  Model: '2020',
  Type: '',
  Contacts: '0555',
  AdvText: '',
  XG: '24.711398639651627',
  YG: '46.6735053062439',
};
/**
 * Keeps the car values 7, 70 and 2020 from the spread, so cases built on it also show that isCar
 * decides which block counts.
 */
const other: AdForm = { ...complete, DeptID: '2', isCar: false, Type: '21' };

describe('the checks before an ad is sent', () => {
  // Rows that empty several fields pin the order of the checks: with city, department and contact
  // all empty, the city's message must win.
  it.each<[string, Partial<AdForm>, AdForm, string | null]>([
    [
      'everything empty: the title first',
      { Title: '', CityID: '', DeptID: '', isCar: false, Contacts: '' },
      other,
      'يجب إدخال عنوان الإعلان',
    ],
    ['no city', { CityID: '', DeptID: '', Contacts: '' }, complete, 'يجب إختيار المدينة'],
    [
      'no department, even with no contact either',
      { DeptID: '', isCar: false, Type: '', Contacts: '' },
      other,
      'يجب إختيار القسم',
    ],
    ['a car without a brand', { CarMark: '', CarMarkType: '', Model: '', Contacts: '' }, complete, 'يجب إختيار الماركة'],
    ['a car with a brand but no brand type', { CarMarkType: '', Model: '' }, complete, 'يجب إختيار نوع الماركة'],
    ['a car without a model year', { Model: '' }, complete, 'يجب إختيار الموديل'],
    ['a car needs no type', { Type: '' }, complete, null],
    ['another department without a type', { Type: '', Contacts: '' }, other, 'يجب إختيار النوع'],
    ['another department needs no brand', { CarMark: '', CarMarkType: '', Model: '' }, other, null],
    ['no contact', { Contacts: '' }, other, 'يجب إدخال وسيلة التواصل'],
    ['spaces pass as text', { Title: '   ', Contacts: ' ' }, other, null],
    ['details, location and media are never required', { AdvText: '', XG: '', YG: '' }, complete, null],
  ])('%s', (_case, change, base, message) => {
    expect(firstProblem({ ...base, ...change })).toBe(message);
  });
});

describe('the request of a new ad', () => {
  const photo = new File(['p'], 'a.jpg', { type: 'image/jpeg' });
  const video = new File(['v'], 'c.mp4', { type: 'video/mp4' });
  // Files become "file:" and their name, so that one toEqual can compare a whole request, its
  // order and repeats included.
  const sent = (form: AdForm, photos: File[] = [], videos: File[] = []) =>
    formOf(wire.addAdv, adFields(form, 'tok', photos, videos)).map(([name, value]) => [
      name,
      typeof value === 'string' ? value : `file:${value.name}`,
    ]);

  it('carries the thirteen fields in order, then the photos, then the videos', () => {
    // Type is 21 here although the form is a car's, and must still go out empty.
    expect(sent({ ...complete, Type: '21' }, [photo, photo], [video])).toEqual([
      ['MemberID', 'tok'],
      ['AdvType', '0'],
      ['Title', 'كامري'],
      ['CityID', '3'],
      ['DeptID', '1'],
      ['CarMark', '7'],
      ['CarMarkType', '70'],
      ['Model', '2020'],
      ['Type', ''],
      ['Contacts', '0555'],
      ['AdvText', ''],
      ['XG', '24.711398639651627'],
      ['YG', '46.6735053062439'],
      ['Photo[]', 'file:a.jpg'],
      ['Photo[]', 'file:a.jpg'],
      ['Video[]', 'file:c.mp4'],
    ]);
  });

  it('sends the hidden block empty: an other department leaves the car fields out', () => {
    const fields = sent({ ...other, CarMark: '7', CarMarkType: '70', Model: '2020' });
    // Positions 5 to 8 come after MemberID, AdvType, Title, CityID and DeptID, and hold the four
    // fields that depend on the department.
    expect(fields.slice(5, 9)).toEqual([
      ['CarMark', ''],
      ['CarMarkType', ''],
      ['Model', ''],
      ['Type', '21'],
    ]);
    // Emptied fields still go out, so the count stays thirteen; without files there is no Photo[]
    // or Video[] part.
    expect(fields).toHaveLength(13);
  });
});

import type { FieldValues, wire } from '@dalvara/protocol';

/** What the posting form holds when the member sends it, every text as typed. */
export interface AdForm {
  AdvType: string;
  Title: string;
  CityID: string;
  DeptID: string;
  /** The chosen department takes a brand, a brand type and a model year instead of a type. */
  isCar: boolean;
  CarMark: string;
  CarMarkType: string;
  Model: string;
  Type: string;
  Contacts: string;
  AdvText: string;
  XG: string;
  YG: string;
}

/** A check, its message, and the id of the field the member is to fill in. */
type Check = readonly [fails: (form: AdForm) => boolean, message: string, field: string];

/**
 * The checks, in the order of the form's fields. Only emptiness counts (spaces pass); the
 * details, the location and the media are never required.
 */
export const CHECKS: readonly Check[] = [
  [(f) => f.Title === '', 'يجب إدخال عنوان الإعلان', 'Title'],
  [(f) => f.CityID === '', 'يجب إختيار المدينة', 'CityID'],
  [(f) => f.DeptID === '', 'يجب إختيار القسم', 'dept'],
  [(f) => f.isCar && f.CarMark === '', 'يجب إختيار الماركة', 'carmark'],
  [(f) => f.isCar && f.CarMarkType === '', 'يجب إختيار نوع الماركة', 'carmarktype'],
  [(f) => f.isCar && f.Model === '', 'يجب إختيار الموديل', 'model'],
  [(f) => !f.isCar && f.Type === '', 'يجب إختيار النوع', 'type'],
  [(f) => f.Contacts === '', 'يجب إدخال وسيلة التواصل', 'Contacts'],
];

/** The first check that fails: its message and the id of its field; null when the ad may be sent. */
export function firstFailedCheck(form: AdForm): { message: string; field: string } | null {
  const failed = CHECKS.find(([fails]) => fails(form));
  return failed ? { message: failed[1], field: failed[2] } : null;
}

/** The message of the first check that fails, or null when the ad may be sent. */
export function firstProblem(form: AdForm): string | null {
  return firstFailedCheck(form)?.message ?? null;
}

/**
 * The request's values. Only the block of the chosen department is read: the other goes
 * empty, whatever its lists still show.
 */
export function adFields(
  form: AdForm,
  memberId: string,
  photos: readonly File[],
  videos: readonly File[],
): FieldValues<typeof wire.addAdv, File> {
  const car = form.isCar;
  return {
    MemberID: memberId,
    AdvType: form.AdvType,
    Title: form.Title,
    CityID: form.CityID,
    DeptID: form.DeptID,
    CarMark: car ? form.CarMark : '',
    CarMarkType: car ? form.CarMarkType : '',
    Model: car ? form.Model : '',
    Type: car ? '' : form.Type,
    Contacts: form.Contacts,
    AdvText: form.AdvText,
    XG: form.XG,
    YG: form.YG,
    'Photo[]': photos,
    'Video[]': videos,
  };
}

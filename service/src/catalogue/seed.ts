import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import type { Subject } from '../media/draw.js';
import { drawLogo } from '../media/draw.js';
import type { MediaStore } from '../media/store.js';

export interface DeptSeed {
  name: string;
  subject: Subject;
  types: string[];
  titles: string[];
  requests: string[];
}

export const CAR_DEPT = 'سيارات';

export const DEPTS: DeptSeed[] = [
  { name: CAR_DEPT, subject: 'car', types: [], titles: [], requests: [] },
  {
    name: 'عقارات',
    subject: 'building',
    types: ['شقق للبيع', 'شقق للإيجار', 'فلل', 'أراضي', 'محلات تجارية'],
    titles: [
      'شقة للإيجار في حي {district}',
      'فيلا دورين للبيع في {city}',
      'أرض سكنية للبيع مساحة {area} م',
      'محل تجاري للإيجار على شارع رئيسي',
      'شقة عوائل جديدة ثلاث غرف وصالة',
      'عمارة سكنية للبيع في {city}',
    ],
    requests: ['مطلوب شقة للإيجار في {city}', 'مطلوب أرض تجارية في {city}'],
  },
  {
    name: 'أجهزة',
    subject: 'device',
    types: ['جوالات', 'كمبيوتر', 'تلفزيونات', 'كاميرات', 'ألعاب إلكترونية'],
    titles: [
      'آيفون 15 برو ماكس 256 جيجا',
      'سامسونج جالكسي S24 الترا نظيف',
      'لابتوب Dell للبيع بحالة ممتازة',
      'شاشة سامسونج 65 بوصة سمارت',
      'كاميرا كانون مع عدسة إضافية',
      'بلايستيشن 5 مع يدين وألعاب',
      'آيباد برو مع القلم',
    ],
    requests: ['مطلوب آيفون مستعمل بحالة جيدة', 'مطلوب لابتوب للدراسة'],
  },
  {
    name: 'أثاث',
    subject: 'furniture',
    types: ['غرف نوم', 'مجالس', 'مطابخ', 'مكاتب'],
    titles: [
      'غرفة نوم كاملة للبيع',
      'كنب مجلس ثمانية مقاعد',
      'مطبخ ألمنيوم مستعمل نظيف',
      'مكتب خشب مع كرسي طبي',
      'طاولة طعام ستة كراسي',
    ],
    requests: ['مطلوب كنب مستعمل', 'مطلوب غرفة نوم أطفال'],
  },
  {
    name: 'مواشي',
    subject: 'animal',
    types: ['إبل', 'أغنام', 'خيل', 'طيور'],
    titles: ['ناقة مجاهيم للبيع', 'حري نعيمي للبيع', 'فرس عربية أصيلة', 'حمام زاجل أصلي', 'طلي نجدي للبيع'],
    requests: ['مطلوب حري للذبح', 'مطلوب فرس للتدريب'],
  },
  {
    name: 'وظائف',
    subject: 'work',
    types: ['مطلوب موظف', 'باحث عن عمل'],
    titles: ['مطلوب محاسب لشركة في {city}', 'مطلوب سائق خاص', 'مطلوب معلمة لغة إنجليزية'],
    requests: ['باحث عن عمل مهندس مدني', 'باحث عن عمل في مجال المبيعات'],
  },
  {
    name: 'خدمات',
    subject: 'service',
    types: ['نقل عفش', 'صيانة', 'تنظيف', 'دروس خصوصية'],
    titles: [
      'نقل عفش داخل وخارج {city}',
      'صيانة مكيفات وغسالات',
      'شركة تنظيف منازل وخزانات',
      'مدرس رياضيات خصوصي',
      'سباك وكهربائي منازل',
    ],
    requests: ['مطلوب فني صيانة مكيفات', 'مطلوب مدرس فيزياء'],
  },
  {
    name: 'مستلزمات شخصية',
    subject: 'personal',
    types: ['ساعات', 'عطور', 'ملابس', 'نظارات'],
    titles: ['ساعة رولكس أصلية', 'عطور فرنسية أصلية', 'عباءات نسائية جديدة', 'نظارة Ray-Ban أصلية', 'شماغ وغترة جديدة'],
    requests: ['مطلوب ساعة كاسيو قديمة'],
  },
  {
    name: 'أخرى',
    subject: 'other',
    types: ['متفرقات'],
    titles: ['معدات رحلات وتخييم', 'دراجة هوائية للبيع', 'كتب جامعية مستعملة', 'أدوات رياضية منزلية'],
    requests: ['مطلوب خيمة كبيرة'],
  },
];

export const CITIES: { name: string; lat: number; lng: number; districts: string[] }[] = [
  { name: 'الرياض', lat: 24.7136, lng: 46.6753, districts: ['النرجس', 'الملقا', 'العليا', 'السويدي'] },
  { name: 'جدة', lat: 21.4858, lng: 39.1925, districts: ['الروضة', 'الصفا', 'الحمراء', 'أبحر'] },
  { name: 'مكة المكرمة', lat: 21.3891, lng: 39.8579, districts: ['العزيزية', 'الشوقية', 'النسيم'] },
  { name: 'المدينة المنورة', lat: 24.5247, lng: 39.5692, districts: ['قباء', 'العوالي', 'الخالدية'] },
  { name: 'الدمام', lat: 26.4207, lng: 50.0888, districts: ['الفيصلية', 'الشاطئ', 'النزهة'] },
  { name: 'الخبر', lat: 26.2172, lng: 50.1971, districts: ['العقربية', 'الراكة', 'الثقبة'] },
  { name: 'الطائف', lat: 21.2703, lng: 40.4158, districts: ['الحوية', 'شهار', 'الشفا'] },
  { name: 'تبوك', lat: 28.3835, lng: 36.5662, districts: ['المروج', 'السليمانية'] },
  { name: 'بريدة', lat: 26.326, lng: 43.975, districts: ['الريان', 'الإسكان'] },
  { name: 'أبها', lat: 18.2164, lng: 42.5053, districts: ['المنسك', 'الخالدية'] },
  { name: 'حائل', lat: 27.5114, lng: 41.7208, districts: ['السمراء', 'النقرة'] },
  { name: 'جازان', lat: 16.8892, lng: 42.5511, districts: ['الشاطئ', 'الروضة'] },
  { name: 'نجران', lat: 17.5656, lng: 44.2289, districts: ['الفيصلية', 'الأمير مشعل'] },
  { name: 'الأحساء', lat: 25.3833, lng: 49.5861, districts: ['المبرز', 'الهفوف'] },
  { name: 'ينبع', lat: 24.0895, lng: 38.0618, districts: ['السميري', 'الشرم'] },
];

export const MARKS: { name: string; latin: string; colour: string; types: string[] }[] = [
  { name: 'تويوتا', latin: 'TOYOTA', colour: '#eb0a1e', types: ['كامري', 'كورولا', 'لاندكروزر', 'هايلكس', 'يارس', 'أفالون'] },
  { name: 'هيونداي', latin: 'HYUNDAI', colour: '#3a6fb0', types: ['النترا', 'سوناتا', 'أكسنت', 'توسان', 'سنتافي'] },
  { name: 'نيسان', latin: 'NISSAN', colour: '#c3002f', types: ['صني', 'التيما', 'باترول', 'ماكسيما', 'إكس تريل'] },
  { name: 'فورد', latin: 'FORD', colour: '#1d4f91', types: ['تورس', 'إكسبلورر', 'إكسبدشن', 'موستنج', 'F-150'] },
  { name: 'شيفروليه', latin: 'CHEVROLET', colour: '#d1a300', types: ['تاهو', 'ماليبو', 'كابريس', 'سلفرادو', 'كامارو'] },
  { name: 'كيا', latin: 'KIA', colour: '#bb162b', types: ['ريو', 'سيراتو', 'أوبتيما', 'سبورتاج'] },
  { name: 'هوندا', latin: 'HONDA', colour: '#cc0000', types: ['أكورد', 'سيفيك', 'CR-V', 'أوديسي'] },
  { name: 'لكزس', latin: 'LEXUS', colour: '#8c8c8c', types: ['ES', 'LX', 'RX', 'IS'] },
  { name: 'مرسيدس', latin: 'MERCEDES', colour: '#a8a8a8', types: ['E-Class', 'S-Class', 'C-Class', 'G-Class'] },
  { name: 'بي إم دبليو', latin: 'BMW', colour: '#1c69d4', types: ['الفئة الخامسة', 'الفئة السابعة', 'X5', 'X6'] },
  { name: 'جي إم سي', latin: 'GMC', colour: '#cc0000', types: ['يوكن', 'سييرا', 'أكاديا'] },
  { name: 'مازدا', latin: 'MAZDA', colour: '#6e6e6e', types: ['مازدا 6', 'CX-9', 'مازدا 3'] },
];

/** The reference lists: departments and their types, cities, brands with their logos and types. */
export async function seedCatalogue(k: Transaction<Database>, media: MediaStore) {
  const text = (svg: string) => Buffer.from(svg);
  await k
    .insertInto('depts')
    .values(DEPTS.map((d, i) => ({ name: d.name, is_car: d.name === CAR_DEPT ? 1 : 0, position: i })))
    .execute();
  const depts = await k.selectFrom('depts').select(['id', 'name']).orderBy('position').execute();
  const deptId = new Map(depts.map((d) => [d.name, d.id]));
  await k
    .insertInto('types')
    .values(DEPTS.flatMap((d) => d.types.map((name) => ({ dept_id: deptId.get(d.name) as number, name }))))
    .execute();
  const types = await k.selectFrom('types').select(['id', 'dept_id']).orderBy('id').execute();

  await k
    .insertInto('cities')
    .values(CITIES.map((c, i) => ({ name: c.name, position: i })))
    .execute();
  const cityIds = (await k.selectFrom('cities').select('id').orderBy('position').execute()).map((c) => c.id);

  for (const [i, mark] of MARKS.entries()) {
    const logo = `${mark.latin.toLowerCase()}.svg`;
    await media.put('marks', logo, text(drawLogo(mark.latin, mark.colour)));
    await k.insertInto('marks').values({ name: mark.name, logo, position: i }).execute();
  }
  const marks = await k.selectFrom('marks').select(['id', 'name']).orderBy('position').execute();
  await k
    .insertInto('mark_types')
    .values(MARKS.flatMap((m, i) => m.types.map((name) => ({ mark_id: marks[i]?.id as number, name }))))
    .execute();
  const markTypes = await k.selectFrom('mark_types').select(['id', 'mark_id', 'name']).orderBy('id').execute();
  return { deptId, types, cityIds, marks, markTypes };
}

export type SeededCatalogue = Awaited<ReturnType<typeof seedCatalogue>>;

import type { ServiceContext } from '../context.js';

/** The reference lists, each in its display order. */
export function catalogueRepository(ctx: ServiceContext) {
  const db = ctx.db.kysely;
  return {
    marks: () => db.selectFrom('marks').select(['id', 'name', 'logo']).orderBy('position').execute(),
    depts: () => db.selectFrom('depts').select(['id', 'name', 'is_car']).orderBy('position').execute(),
    cities: () => db.selectFrom('cities').select(['id', 'name']).orderBy('position').execute(),
    markTypes: (markId: number) =>
      db.selectFrom('mark_types').select(['id', 'name']).where('mark_id', '=', markId).orderBy('id').execute(),
    types: (deptId: number) =>
      db.selectFrom('types').select(['id', 'name']).where('dept_id', '=', deptId).orderBy('id').execute(),
  };
}

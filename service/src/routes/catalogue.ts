import { wire } from '@dalvara/protocol';
import type { FastifyInstance } from 'fastify';
import { mediaUrl, type ServiceContext } from '../context.js';
import { endpoint } from '../http/endpoint.js';
import { parseOptionalId } from '../http/form.js';

/** The reference lists: brands, departments, cities, brand types and department types. */
export function catalogueRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const db = ctx.db.kysely;

  endpoint(app, wire.marks.file, { fallback: [] }, async (_form, req) => {
    const rows = await db.selectFrom('marks').select(['id', 'name', 'logo']).orderBy('position').execute();
    return rows.map((r) => ({ ID: String(r.id), Name: r.name, Photo: mediaUrl(ctx, req, 'marks', r.logo) }));
  });

  endpoint(app, wire.depts.file, { fallback: [] }, async () => {
    const rows = await db.selectFrom('depts').select(['id', 'name', 'is_car']).orderBy('position').execute();
    return rows.map((r) => ({ ID: String(r.id), Name: r.name, IsCar: String(r.is_car) }));
  });

  endpoint(app, wire.cities.file, { fallback: [] }, async () => {
    const rows = await db.selectFrom('cities').select(['id', 'name']).orderBy('position').execute();
    return rows.map((r) => ({ ID: String(r.id), Name: r.name }));
  });

  endpoint(app, wire.markTypes.file, { fallback: [] }, async (form) => {
    const mark = parseOptionalId(form.text(wire.markTypes.fields[0]));
    if (!mark.ok || mark.id === null) return [];
    const rows = await db.selectFrom('mark_types').select(['id', 'name']).where('mark_id', '=', mark.id).orderBy('id').execute();
    return rows.map((r) => ({ ID: String(r.id), Name: r.name }));
  });

  endpoint(app, wire.types.file, { fallback: [] }, async (form) => {
    const dept = parseOptionalId(form.text(wire.types.fields[0]));
    if (!dept.ok || dept.id === null) return [];
    const rows = await db.selectFrom('types').select(['id', 'name']).where('dept_id', '=', dept.id).orderBy('id').execute();
    return rows.map((r) => ({ ID: String(r.id), Name: r.name }));
  });
}

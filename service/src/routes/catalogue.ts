/*
 * Registers the endpoints that turn catalogue rows into the `ID` and `Name` objects of the wire
 * format. Brands, departments and cities need no input, while the two type lists first parse the
 * id of their parent and query only when there is one.
 */
import { wire } from '@dalvara/protocol';
import type { FastifyInstance } from 'fastify';
import { catalogueRepository } from '../catalogue/repository.js';
import { mediaUrl, type ServiceContext } from '../context.js';
import { endpoint } from '../http/endpoint.js';
import { parseOptionalId } from '../http/form.js';

/** The reference lists: brands, departments, cities, brand types and department types. */
export default function catalogueRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const catalogue = catalogueRepository(ctx);

  endpoint(app, ctx, wire.marks, {}, async ({ req }) =>
    (await catalogue.marks()).map((r) => ({ ID: r.id, Name: r.name, Photo: mediaUrl(ctx, req, 'marks', r.logo) })),
  );

  endpoint(app, ctx, wire.depts, {}, async () =>
    (await catalogue.depts()).map((r) => ({ ID: r.id, Name: r.name, IsCar: r.is_car })),
  );

  endpoint(app, ctx, wire.cities, {}, async () => (await catalogue.cities()).map((r) => ({ ID: r.id, Name: r.name })));

  endpoint(app, ctx, wire.markTypes, {}, async ({ input }) => {
    const mark = parseOptionalId(input.markid);
    // A parse can succeed and still give a null id, meaning no choice was made. That case has to
    // end here along with unreadable text, because the query below needs a number.
    if (!mark.ok || mark.id === null) return [];
    return (await catalogue.markTypes(mark.id)).map((r) => ({ ID: r.id, Name: r.name }));
  });

  endpoint(app, ctx, wire.types, {}, async ({ input }) => {
    const dept = parseOptionalId(input.deptid);
    if (!dept.ok || dept.id === null) return [];
    return (await catalogue.types(dept.id)).map((r) => ({ ID: r.id, Name: r.name }));
  });
}

// The wire format both sides speak: each endpoint's file, its form fields in order, the field
// that carries the member, and the shape of its reply. Each side's tests still check against
// literal tables, so a mistake made here cannot hide.
import { account } from './account.js';
import { adPage } from './ad.js';
import { catalogue } from './catalogue.js';
import { memberArea } from './member-area.js';
import { posting } from './posting.js';

export * from './account.js';
export * from './ad.js';
export * from './adv-row.js';
export * from './catalogue.js';
export * from './first-rows.js';
export * from './limits.js';
export * from './maps.js';
export * from './markup.js';
export * from './member-area.js';
export * from './posting.js';
export * from './push.js';
export * from './row-photo.js';
export * from './wire.js';

/** Every endpoint of the service, by the name the code uses for it. */
export const wire = { ...catalogue, ...account, ...adPage, ...posting, ...memberArea } as const;
export type EndpointName = keyof typeof wire;

import { type AdvComment, type AdvDetails, escapeMarkup } from '@dalvara/protocol';
import { text } from '../core/dom.js';
import type { GalleryItem } from '../core/ui.js';

/** The title line's source: the kind and a colon in bold, then the title, both escaped. */
export function titleSource(advType: unknown, title: unknown): string {
  return `<b>${escapeMarkup(advType)}:</b> ${escapeMarkup(title)}`;
}

export function shareLink(siteLink: string, advId: string): string {
  return `${siteLink}adv.php?id=${advId}`;
}

/** The contact goes to the dialler exactly as the advertiser wrote it. */
export function dialUrl(contact: string): string {
  return `tel:${contact}`;
}

export function voiceSource(voiceMediaBase: string, comment: AdvComment): string {
  return `${voiceMediaBase}uploads/adv/${text(comment.Comment)}`;
}

const isList = (value: unknown): value is unknown[] => Array.isArray(value);
const isWire = (value: unknown) => typeof value === 'string' || typeof value === 'number';

/**
 * Whether a reply is a whole ad: its id and its three lists, each item of the shape its list
 * holds. Anything less is not shown, so a broken reply never leaves half an ad on screen.
 */
export function isAdvDetails(value: unknown): value is AdvDetails {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const v = value as Record<string, unknown>;
  const items = (list: unknown, key: string) =>
    isList(list) &&
    list.every((item) => typeof item === 'object' && item !== null && typeof (item as Record<string, unknown>)[key] === 'string');
  return (
    isWire(v.ID) &&
    items(v.Photo, 'PhotoLink') &&
    items(v.Video, 'VideoLink') &&
    isList(v.Comments) &&
    v.Comments.every((c) => typeof c === 'object' && c !== null)
  );
}

/** The gallery's items: every photo in order, then every video as a player with controls. */
export function galleryItems(details: AdvDetails): GalleryItem[] {
  return [
    ...details.Photo.map((p) => p.PhotoLink),
    ...details.Video.map((v) => ({
      html: `<div class="adv_gallery_video"><video src="${escapeMarkup(v.VideoLink)}" controls playsinline preload="metadata"></video></div>`,
    })),
  ];
}

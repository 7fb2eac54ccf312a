import { ADV_DETAILS, type AdvComment, type AdvDetails, escapeMarkup, fitsShape } from '@dalvara/protocol';
import { text } from '../core/dom.js';
import type { GalleryItem } from '../core/ui.js';

/** The title line's source: the kind and a colon in bold, then the title, both escaped. */
export function titleSource(advType: unknown, title: unknown): string {
  return `<b>${escapeMarkup(advType)}:</b> ${escapeMarkup(title)}`;
}

export function shareLink(siteLink: string, advId: string): string {
  return `${siteLink}adv.php?id=${advId}`;
}

/** Arabic-Indic and Persian digits; each run of ten starts at a code point ending in 0. */
const EASTERN_DIGITS = /[\u0660-\u0669\u06F0-\u06F9]/g;

/**
 * The contact goes to the dialler as the advertiser wrote it, but for its digits: a dialler
 * reads only the digits a Latin keypad has, so Arabic-Indic ones are given as those.
 */
export function dialUrl(contact: string): string {
  return `tel:${contact.replace(EASTERN_DIGITS, (d) => String(d.charCodeAt(0) & 0xf))}`;
}

/** A contact of nothing but blanks has no number to dial. */
export function hasNumber(contact: string): boolean {
  return contact.trim() !== '';
}

export function voiceSource(voiceMediaBase: string, comment: AdvComment): string {
  return `${voiceMediaBase}uploads/adv/${text(comment.Comment)}`;
}

/**
 * Whether a reply is a whole ad: every field of its record, its three lists, each item of the
 * shape its list holds. Anything less is not shown, so a broken reply never leaves half an ad
 * on screen.
 */
export function isAdvDetails(value: unknown): value is AdvDetails {
  return fitsShape(ADV_DETAILS, value);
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

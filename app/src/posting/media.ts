import { el } from '../core/dom.js';

export const DELETE_VIDEO_TEXT = 'حذف الفيديو';

/** Local addresses for the previews of chosen files; each is released when its preview goes. */
export interface PreviewUrls {
  create(file: File): string;
  revoke(url: string): void;
}

export const objectUrls: PreviewUrls = {
  create: (file) => URL.createObjectURL(file),
  revoke: (url) => URL.revokeObjectURL(url),
};

interface Entry {
  file: File;
  url: string;
  preview: HTMLElement;
}

export type MediaKind = 'photo' | 'video';

function photoPreview(url: string): HTMLElement {
  return el('img', { class: 'removephoto', src: url, alt: '', width: '50', height: '50' });
}

function videoPreview(url: string): HTMLElement {
  return el(
    'div',
    { class: 'tpl_video_preview' },
    el('a', { class: 'button button-fill color-red btn_delvideo', role: 'button' }, DELETE_VIDEO_TEXT),
    el('video', { src: url, controls: '', preload: 'metadata', playsinline: '' }),
  );
}

/**
 * One row of previews and the selection list it stands for: every chosen file has exactly one
 * preview, and a tap on its remove control takes out that very file and nothing else.
 */
export class MediaRow {
  private entries: Entry[] = [];

  constructor(
    private readonly row: HTMLElement,
    private readonly kind: MediaKind,
    /** The selection list, which this row keeps in step with its previews. */
    private readonly selection: () => File[],
    private readonly urls: PreviewUrls = objectUrls,
  ) {}

  add(files: Iterable<File>): File[] {
    const added: File[] = [];
    for (const file of files) {
      const url = this.urls.create(file);
      const preview = this.kind === 'photo' ? photoPreview(url) : videoPreview(url);
      const entry: Entry = { file, url, preview };
      const remover = this.kind === 'photo' ? preview : (preview.querySelector('.btn_delvideo') as HTMLElement);
      remover.addEventListener('click', () => this.remove(entry));
      this.entries.push(entry);
      this.selection().push(file);
      this.row.append(preview);
      added.push(file);
    }
    return added;
  }

  private remove(entry: Entry): void {
    const at = this.entries.indexOf(entry);
    if (at < 0) return;
    this.entries.splice(at, 1);
    const list = this.selection();
    const chosen = list.indexOf(entry.file);
    if (chosen >= 0) list.splice(chosen, 1);
    entry.preview.remove();
    this.urls.revoke(entry.url);
  }

  /** Takes every preview down and releases it; the selection list is the caller's to empty. */
  clear(): void {
    for (const entry of this.entries) {
      entry.preview.remove();
      this.urls.revoke(entry.url);
    }
    this.entries = [];
  }
}

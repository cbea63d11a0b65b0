// File bubbles: an image shown inline, any other file as a chip; either saves the file on a
// click. Only raster formats the page can show safely are drawn inline, from a blob address
// made once per room and seq and given back when another room opens.
import { h } from '../../core/h';
import { txt } from '../../core/strings';
import { imFmtSize } from '../../widgets/collab/labels';
import { collabEvents } from '../../widgets/collab/state';
import { onRoomChange } from '../../widgets/collab/sync';
import { textOf, type CollabMessage } from '../../widgets/collab/wire';

export const INLINE_IMAGE_TYPES: ReadonlySet<string> = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const MEDIA_TYPE = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/i;
const DOWNLOAD_URL_LIFETIME_MS = 60_000;

/** Blob addresses of the open room's inline images, by seq. */
const imageUrls = new Map<number, string>();

onRoomChange(() => {
  for (const url of imageUrls.values()) URL.revokeObjectURL(url);
  imageUrls.clear();
});

/** The bytes of standard base64, or null when the text is not that. */
export function decodeBase64(text: string): Uint8Array<ArrayBuffer> | null {
  if (!BASE64.test(text)) return null;
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** A media type as given when it is one, else the generic type for bytes. */
export function safeMediaType(mime: unknown): string {
  const text = typeof mime === 'string' ? mime.trim() : '';
  return MEDIA_TYPE.test(text) ? text.toLowerCase() : 'application/octet-stream';
}

/**
 * A name to save under: no folder separators, no control characters, no leading dots (which
 * would hide the file or climb out of the folder); "file" when nothing is left.
 */
export function safeFileName(name: unknown): string {
  const text = typeof name === 'string' ? name : '';
  const cleaned = text.replace(/[/\\\u0000-\u001f\u007f-\u009f]/g, '').replace(/^[.\s]+/, '').trim();
  return cleaned || 'file';
}

function isInlineImage(content: Record<string, unknown>): boolean {
  const mime = textOf(content.mime)?.toLowerCase() ?? '';
  return INLINE_IMAGE_TYPES.has(mime) && decodeBase64(textOf(content.data_b64) ?? '') !== null;
}

function imageUrl(seq: number, content: Record<string, unknown>): string | null {
  const known = imageUrls.get(seq);
  if (known) return known;
  const bytes = decodeBase64(textOf(content.data_b64) ?? '');
  if (!bytes) return null;
  const url = URL.createObjectURL(new Blob([bytes], { type: safeMediaType(content.mime) }));
  imageUrls.set(seq, url);
  return url;
}

/** Saves the file of a `msg.file` event of the open room through the platform's download. */
export function imDownloadFile(seq: number): void {
  const ev = collabEvents.find((e) => e.seq === seq && e.type === 'msg.file');
  if (!ev || Object.keys(ev.content).length === 0) return;
  const bytes = decodeBase64(textOf(ev.content.data_b64) ?? '');
  if (!bytes) {
    console.warn(`[Messages] file of event ${seq} is not valid base64; nothing saved`);
    return;
  }
  const url = URL.createObjectURL(new Blob([bytes], { type: safeMediaType(ev.content.mime) }));
  const link = h('a', { href: url, download: safeFileName(ev.content.name), hidden: '' });
  document.body.append(link);
  link.click();
  link.remove();
  // The download reads the blob after this turn; the address is given back once it surely has.
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
}

function activateOnKeys(el: HTMLElement, action: () => void): void {
  el.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    action();
  });
}

export function renderFileBubble(ev: CollabMessage): HTMLElement {
  const content = ev.content;
  const name = textOf(content.name) || txt('im.fileFallback');
  const seq = ev.seq as number;
  const save = () => imDownloadFile(seq);
  const url = isInlineImage(content) ? imageUrl(seq, content) : null;
  let el: HTMLElement;
  if (url) {
    el = h('img', { className: 'im-file-image', src: url, alt: name, title: name, role: 'button', tabindex: '0', onclick: save });
  } else {
    const size = typeof content.size === 'number' ? content.size : undefined;
    el = h(
      'div',
      { className: 'im-file-chip', role: 'button', tabindex: '0', title: name, onclick: save },
      h('span', { className: 'im-file-clip', 'aria-hidden': 'true' }, '📎'),
      h('span', { className: 'im-file-name' }, name),
      h('span', { className: 'im-file-size' }, imFmtSize(size)),
    );
  }
  activateOnKeys(el, save);
  return el;
}

// Round letter badges for people, agents and rooms, in the Messages pane and wherever rooms or
// users are listed. The colour follows the id, so one person looks the same everywhere.
import { h } from '../core/h';

export const IM_AVATAR_PALETTE = ['#3b82f6', '#8b5cf6', '#ec4899', '#f59e0b', '#10b981', '#06b6d4', '#ef4444', '#6366f1'] as const;
export const AGENT_AVATAR_COLOUR = '#3d9b6f';

export type AvatarSize = 'normal' | 'small' | 'xsmall';

/** The badge colour of an id: agents share one; anyone else gets a palette entry from a hash of the id. */
export function avatarColour(id: string | null | undefined): string {
  const text = typeof id === 'string' && id !== '' ? id : '?';
  if (text.startsWith('agent:')) return AGENT_AVATAR_COLOUR;
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (hash * 31 + text.charCodeAt(i)) >>> 0;
  return IM_AVATAR_PALETTE[hash % IM_AVATAR_PALETTE.length];
}

/** The first whole character (code point) of the label, else of the id, upper-cased; "?" without either. */
export function avatarLetter(label: string | null | undefined, id: string | null | undefined): string {
  for (const source of [label, id]) {
    if (typeof source !== 'string') continue;
    const first = source.trimStart().codePointAt(0);
    if (first !== undefined) return String.fromCodePoint(first).toUpperCase();
  }
  return '?';
}

/** A round badge showing the label's first character in the id's colour. */
export function imAvatarHtml(id: string | null | undefined, label: string | null | undefined, size: AvatarSize = 'normal'): HTMLElement {
  return h(
    'span',
    { className: `im-avatar im-avatar-${size}`, style: { background: avatarColour(id) }, 'aria-hidden': 'true' },
    avatarLetter(label, id),
  );
}

// Every text the frame shows has an entry in both shipped tables, with the same placeholders.
import { describe, expect, it } from 'vitest';
import { tableFor } from '../../../../src/base';

const FRAME_KEYS = [
  'nav.newChat', 'nav.recents', 'nav.searchChats', 'nav.collapseSidebar', 'nav.expandSidebar', 'nav.noChats', 'nav.noChatsMatch',
  'nav.untitledChat', 'nav.deleteChat', 'nav.deleteChatConfirm', 'nav.deleteChatFailed', 'nav.openChatFailed',
  'theme.dark', 'theme.light', 'toast.savedToDownloads', 'toast.downloadFailed', 'skills.dropIntoChatHint',
  'common.unknown', 'common.unknownError', 'confirm.discardChanges',
];

const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

describe('frame strings', () => {
  it.each(FRAME_KEYS)('%s is in English and Chinese with the same placeholders', (key) => {
    const en = tableFor('dashboard', 'en')!;
    const zh = tableFor('dashboard', 'zh')!;
    expect(Object.hasOwn(en, key) && Object.hasOwn(zh, key)).toBe(true);
    expect(zh[key]).not.toBe(en[key]);
    expect(placeholders(zh[key])).toEqual(placeholders(en[key]));
  });
});

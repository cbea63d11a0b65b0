// Whether the chat view is in front, and the New chat button. The chat is a separate view that
// the main process lays over the content area; the page only asks for it and follows its state.
import { api } from '../core/api';
import { h } from '../core/h';
import { txt } from '../core/strings';

/** True while the chat view is attached and showing. */
export let chatOpen = false;

export function applyChatBtnState(): void {
  const button = document.getElementById('new-chat-btn');
  if (!button) return;
  button.replaceChildren(h('span', { className: 'nav-icon', 'aria-hidden': 'true' }, '+'), h('span', { className: 'nav-label' }, txt('nav.newChat')));
  button.classList.toggle('is-active', chatOpen);
}

export function setChatViewState(state: unknown): void {
  chatOpen = state === 'opened';
  applyChatBtnState();
}

/** Sends the chat away when it is showing, so that a dashboard view takes the front. */
export function closeChatIfOpen(): void {
  if (chatOpen) api.closeChat?.();
}

export function startNewChatButton(): void {
  document.getElementById('new-chat-btn')?.addEventListener('click', () => api.openChat({ cmd: 'newChat' }));
}

export function subscribeChatViewState(): void {
  api.onChatViewState(setChatViewState);
}

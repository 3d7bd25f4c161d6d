// A page only tests and benchmarks serve: the real conversation view over a long in-memory conversation,
// on the app's own wiring (no relay connection is opened), or the same texts as plain rows.
//   ?mode=bubbles&count=2000&timers=500   the conversation page, its newest `timers` messages counting down,
//                                          their countdowns started over one second as a flood would arrive
//   ?mode=plain&count=2000                 one plain row per text
//   &start=open                            the conversation (or the rows) mounts with the page; by default
//                                          the page draws the conversation list (or nothing) first and opens
//                                          the conversation from a task two frames later, as a tap opens it
// `viewBench.mountStarted` is when the conversation (or the rows) began to mount.
// In the conversation, `viewHarness.arrive(text)` files a message from bob as the receive pipeline files one
// for the open conversation.
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { createAppServices, installAppServices } from '../../src/app_services';
import { EphemeralMessage, MessageContentType } from '../../src/models/ephemeral_message';
import { createPlatform } from '../../src/platform/platform';
import { ValueNotifier } from '../../src/platform/streams';
import { ChatScreen } from '../../src/ui/screens/chat/chat_screen';
import { ChatScreenState } from '../../src/ui/screens/chat/chat_screen_state';
import { AppRoutes } from '../../src/ui/screens/shell/app_routes';
import { AppFrame } from '../../src/ui/toolkit/app_frame';
import { useNotifier } from '../../src/ui/toolkit/hooks';
import { Route } from '../../src/ui/toolkit/navigation_stack';
import '../../src/ui/toolkit/toolkit.css';

declare global {
  interface Window {
    viewBench: { mountStarted: number; lastDrawn: number; count: number };
    viewHarness: { arrive(text: string): void };
  }
}

const params = new URLSearchParams(location.search);
const mode = params.get('mode') ?? 'bubbles';
const count = Number(params.get('count') ?? 2000);
const timers = Number(params.get('timers') ?? 0);
const startOpen = params.get('start') === 'open';
const text = (i: number) => `Message ${i}: see you at the usual place at eight; bring the blue folder.`;

const services = createAppServices(createPlatform());
installAppServices(services);
window.viewBench = { mountStarted: 0, lastDrawn: 0, count };

const rowsShown = new ValueNotifier(false);

function PlainRows(): ReactNode {
  const shown = useNotifier(rowsShown);
  return <div data-bench-scroller="" style={{ overflowY: 'auto', height: '100vh' }}>{shown && Array.from({ length: count }, (_, i) => <div key={i} data-row={i}>{text(i)}</div>)}</div>;
}

/** The conversation's page, and what opens the conversation on it. */
function conversation(): { page: ReactNode; open(): void } {
  const state = new ChatScreenState({ deviceId: '0F0E0D0C-0000-4000-8000-00000000000A', username: 'alice' }, null, services.chatServices(new AppRoutes(services).callPlacementServices()));
  state.attach();
  const start = Date.now() - count * 1000;
  const messages = Array.from({ length: count }, (_, i) => new EphemeralMessage({
    id: 'm' + i,
    senderId: i % 2 ? 'alice' : 'bob',
    receiverId: i % 2 ? 'bob' : 'dev',
    senderAlias: i % 2 ? 'alice' : 'bob',
    content: text(i),
    type: MessageContentType.text,
    timestamp: new Date(start + i * 1000),
    isMine: i % 2 === 1,
    // Long enough that none ends while it is measured.
    // The newest are the timed ones, as in a conversation whose timer was switched on lately.
    timerSeconds: i >= count - timers ? 3600 : 0,
  }));
  state.store.add(...messages);
  const timed = messages.slice(count - timers);
  timed.forEach((m, i) => setTimeout(() => state._startSelfDestructTimer(m), Math.floor((i * 1000) / timed.length)));
  let arrived = 0;
  window.viewHarness = {
    arrive(content: string) {
      state.store.add(new EphemeralMessage({
        id: 'arrived' + arrived++, senderId: 'bob', receiverId: 'dev', senderAlias: 'bob', content, type: MessageContentType.text,
        timestamp: new Date(), isMine: false, timerSeconds: 0,
      }));
      state._scrollToBottom();
    },
  };
  return { page: <ChatScreen state={state} />, open: () => { state.recipientController.text = 'bob'; } };
}

// The last element drawn: in the document, at the end of the list where an opened conversation shows it
// (the plain rows are scrolled there; the conversation opens there itself), and painted.
const last = mode === 'plain' ? `[data-row="${count - 1}"]` : '[data-message-id="m' + (count - 1) + '"]';
new MutationObserver((_, observer) => {
  const element = document.querySelector(last);
  if (!element) return;
  observer.disconnect();
  if (mode === 'plain') element.scrollIntoView({ block: 'end' });
  requestAnimationFrame(() => requestAnimationFrame(() => { window.viewBench.lastDrawn = performance.now(); }));
}).observe(document, { childList: true, subtree: true });

const { page, open } = mode === 'plain' ? { page: <PlainRows />, open: () => { rowsShown.value = true; } } : conversation();
const mount = () => {
  window.viewBench.mountStarted = performance.now();
  open();
};
if (startOpen) mount();
services.toolkit.navigator.push(new Route(() => page, 'ChatViewHarness'));
createRoot(document.getElementById('root') as HTMLElement).render(<AppFrame toolkit={services.toolkit} />);
// Opened from a task of its own once the list is drawn, as a tap's click opens it.
if (!startOpen) requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(mount)));

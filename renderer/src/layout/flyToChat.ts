// "Ask the AI" from any screen: the question flies into the composer and is sent in the right chat,
// now or as soon as that chat is open and idle.
import { useEffect, useRef } from 'react';
import { BRAND } from '../lib/brand';
import { useT } from '../lib/lang';
import { onAskAi, type AskOptions } from '../stores/ask';
import {
  focusedPoint,
  freshPointer,
  landPulse,
  prefersReducedMotion,
  trackPointerDown,
} from '../chat/composerHelpers';

/**
 * Takes a question raised on another screen, shows it flying to the composer and passes it to the
 * chat's send function. The flight is decoration: sending does not wait for it. The listener sends
 * at once when the open chat fits, and otherwise opens or makes a chat and parks the text in a
 * ref. An effect sends the parked text when it runs with that chat current, ready and idle.
 */
export const CHAT_SECTION = '.chat-section';
export const COMPOSER_BOX = '.composer';
const FLY_MS = 1000;
const FLY_EASING = 'cubic-bezier(.45,.05,.35,1)';

export function flyToComposer(label: string): void {
  const section = document.querySelector(CHAT_SECTION);
  const target = section?.querySelector<HTMLElement>(COMPOSER_BOX);
  if (!target) return;
  const pointer = freshPointer();
  const start = pointer ? { x: pointer.x, y: pointer.y } : focusedPoint(section ?? null);
  // Without a start point, with reduced motion or without the Web Animations API, the composer
  // only pulses.
  if (!start || prefersReducedMotion() || typeof document.body.animate !== 'function') {
    landPulse(target);
    return;
  }
  const box = target.getBoundingClientRect();
  const end = { x: box.left + box.width / 2, y: box.top + box.height / 2 };
  // The arc's height grows with the horizontal distance and stops at 160 px: 150 px apart gives
  // 110, while 600 px apart would give 260 and is cut to 160.
  const arc = Math.min(160, Math.abs(end.x - start.x) / 3 + 60);
  const mid = { x: (start.x + end.x) / 2, y: Math.min(start.y, end.y) - arc };
  const flier = document.createElement('div');
  flier.className = 'ask-fly';
  flier.textContent = label;
  Object.assign(flier.style, {
    position: 'fixed',
    left: '0',
    top: '0',
    pointerEvents: 'none',
    zIndex: '1000',
  });
  document.body.append(flier);
  const at = (x: number, y: number, scale: number) =>
    `translate(${x}px, ${y}px) translate(-50%, -50%) scale(${scale})`;
  const flight = flier.animate(
    [
      { offset: 0, transform: at(start.x, start.y, 0.6), opacity: 0 },
      { offset: 0.15, transform: at(start.x, start.y - 14, 1), opacity: 1 },
      { offset: 0.55, transform: at(mid.x, mid.y, 0.95), opacity: 1 },
      { offset: 1, transform: at(end.x, end.y, 0.45), opacity: 0.2 },
    ],
    { duration: FLY_MS, easing: FLY_EASING, fill: 'forwards' },
  );
  const land = () => {
    flier.remove();
    landPulse(target);
  };
  // Finish and cancel both land, so the flier is removed from the body either way.
  flight.onfinish = land;
  flight.oncancel = land;
}

export function useFlyToChat(
  currentId: string | null,
  readyAndIdle: boolean,
  chatProjectId: string | null | undefined,
  sendRef: { current: ((text: string) => unknown) | null },
  openNewChat: (projectId?: string) => Promise<string | null | void> | string | null | void,
  openChat: (id: string) => void,
): void {
  const t = useT();
  const waiting = useRef<{ chat: string; text: string } | null>(null);
  const latest = useRef({ currentId, chatProjectId, openNewChat, openChat, t });
  latest.current = { currentId, chatProjectId, openNewChat, openChat, t };

  useEffect(() => trackPointerDown(), []);

  useEffect(
    () =>
      onAskAi((text: string, opts: AskOptions) => {
        const now = latest.current;
        flyToComposer(now.t('ai.flying', { brand: BRAND.name }));
        // An explicit chat wins over projectId and fresh, which are not looked at in this case.
        if (opts.into) {
          waiting.current = { chat: opts.into, text };
          now.openChat(opts.into);
          return;
        }
        // No projectId counts as the same project, so a fresh question without one calls
        // openNewChat with undefined.
        const sameProject = !opts.projectId || now.chatProjectId === opts.projectId;
        if (sameProject && !opts.fresh) {
          void sendRef.current?.(text);
          return;
        }
        void Promise.resolve(now.openNewChat(sameProject ? undefined : opts.projectId)).then(
          (id) => {
            if (typeof id === 'string' && id) waiting.current = { chat: id, text };
          },
          (error) => console.error('[ask] new chat failed', error),
        );
      }),
    [sendRef],
  );

  useEffect(() => {
    const wait = waiting.current;
    if (!wait || wait.chat !== currentId || !readyAndIdle) return;
    // Cleared before sending, so a later run of this effect cannot send the same text again.
    waiting.current = null;
    void sendRef.current?.(wait.text);
  }, [currentId, readyAndIdle, sendRef]);
}

// Linking WhatsApp's web client by phone number, asked for from the phone: the client shows an
// eight-character code that the person types into WhatsApp on the phone. One link request runs
// at a time; the wait for the client's page and the page script are here too. The phone's sends
// go through the assistant's send queue.
import { errorText } from '@zarn/agent-core';
import type { WhatsAppOp } from '@zarn/shared-types/direct-commands';
import { sendWhatsApp } from './whatsapp';
import { linkCodeScript } from './whatsapp-scripts';
import { probe, reloadWhatsApp, waWindow, type WaState } from './whatsapp-window';

export { linkCodeScript } from './whatsapp-scripts';

export const PAGE_PROBES = 40;
export const PROBE_GAP_MS = 1000;
export const RELOAD_SETTLE_MS = 1500;
const LINK_CODE = /^[A-Za-z0-9]{4}-[A-Za-z0-9]{4}$/;

export type LinkReason = 'busy' | 'linked' | 'no-page' | 'no-code';
export type LinkResult = { ok: true; code: string } | { ok: false; reason: LinkReason };

export interface LinkTiming {
  /** The wait between two probes of the page. */
  probeGapMs?: number;
  /** The wait after the reload, before probing again. */
  settleMs?: number;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Probes the client up to 40 times until it waits to be linked ("qr") or is linked ("ready"). */
export async function waitWhatsAppPage(
  probeOnce: () => Promise<WaState> = probe,
  gapMs = PROBE_GAP_MS,
): Promise<'qr' | 'ready' | null> {
  for (let i = 0; i < PAGE_PROBES; i++) {
    const state = await probeOnce();
    if (state === 'qr' || state === 'ready') return state;
    await pause(gapMs);
  }
  return null;
}

function failed(why: string): LinkResult {
  console.error('[whatsapp] pair failed', why);
  return { ok: false, reason: 'no-page' };
}

/** The link step: a fresh page of the web client asked for a link code for the phone number. */
export async function linkWhatsAppByPhone(
  phone: string,
  timing: LinkTiming = {},
): Promise<LinkResult> {
  const gap = timing.probeGapMs ?? PROBE_GAP_MS;
  try {
    const window = waWindow();
    if (!window) return failed('no window');
    if ((await waitWhatsAppPage(probe, gap)) === 'ready') return { ok: false, reason: 'linked' };
    await reloadWhatsApp();
    await pause(timing.settleMs ?? RELOAD_SETTLE_MS);
    const state = await waitWhatsAppPage(probe, gap);
    if (state === 'ready') return { ok: false, reason: 'linked' };
    if (state === null) return failed('the page did not come up');
    const result = (await window.webContents.executeJavaScript(linkCodeScript(phone), true)) as {
      code?: unknown;
      error?: unknown;
    } | null;
    // The page's answer is outside input: only a code of its own form goes to the phone.
    if (typeof result?.code === 'string' && LINK_CODE.test(result.code))
      return { ok: true, code: result.code };
    if (result?.error === 'no-code') {
      console.error('[whatsapp] pair failed', 'no-code');
      return { ok: false, reason: 'no-code' };
    }
    return failed(typeof result?.error === 'string' ? result.error : 'no result');
  } catch (err) {
    return failed(errorText(err));
  }
}

let linking = false;

/**
 * The direct command "whatsapp": its answer as JSON text. A send waits its turn in the one send
 * queue; a second link request while one runs is "busy".
 */
export async function whatsappDirect(op: WhatsAppOp, timing: LinkTiming = {}): Promise<string> {
  if (op.op === 'send') return JSON.stringify(await sendWhatsApp(op.chat, op.text, op.since));
  if (linking) return JSON.stringify({ ok: false, reason: 'busy' });
  linking = true;
  try {
    return JSON.stringify(await linkWhatsAppByPhone(op.phone, timing));
  } finally {
    linking = false;
  }
}

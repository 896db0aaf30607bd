// The bridge script: the text that every page runs before its own scripts, which takes the
// desktop layer's transport out of the page's reach and leaves `loomhouse` in its place.
import { IPC } from '@zarn/shared-types/channels';
import { installBridge, type BridgeChannels } from './install';
import { BRIDGE_GLOBAL, MEMBERS } from './members';

export { BRIDGE_GLOBAL, MEMBERS } from './members';
export type { Loomhouse, MemberRow, PayloadMode, TermView } from './members';
export { installBridge } from './install';
export type { BridgeChannels, Transport } from './install';

export interface BridgeScriptOptions {
  /** The global under which the desktop layer leaves its transport for the script. */
  transportGlobal: string;
  /** PAVO_APP_UI_LOCALE as the program sees it; handed to the page unchecked. */
  forcedLocale: string;
  /**
   * The system's preferred languages as the main process reads them, so that the page resolves
   * the "system" choice from the same list; the web engine's own list may say otherwise.
   */
  systemLanguages?: readonly string[];
  /** The request channels the main process has no handler for in this version. */
  unserved?: readonly string[];
}

const CHANNELS: BridgeChannels = {
  fromPaths: IPC.filesFromPaths,
  fromPaste: IPC.filesFromPaste,
  ptyAttach: 'pty:attach',
  ptyInput: 'pty:input',
  ptyResize: 'pty:resize',
  ptyData: 'pty:data',
  ptyExit: 'pty:exit',
};

export function bridgeScript(options: BridgeScriptOptions): string {
  const transport = JSON.stringify(options.transportGlobal);
  const languages = (options.systemLanguages ?? []).filter((l) => typeof l === 'string');
  const unserved = (options.unserved ?? []).filter((c) => typeof c === 'string');
  const args = [MEMBERS, CHANNELS, options.forcedLocale, BRIDGE_GLOBAL, languages, unserved].map(
    (a) => JSON.stringify(a),
  );
  // A transpiler that keeps function names wraps inner functions in `__name`; in the page that
  // helper is not there, so the script brings one that changes nothing.
  return `(() => {
  const transport = globalThis[${transport}];
  try { delete globalThis[${transport}]; } catch {}
  if (!transport) return;
  const __name = (fn) => fn;
  (${installBridge.toString()})(transport, ${args.join(', ')});
})();
`;
}

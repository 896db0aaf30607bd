// The page's requests of the account: the JUB connector's sign-in, saved accounts and profile,
// the external account's password sign-in, application and reset, avatar conversion, and the
// two built-in tool-server connectors as the settings list them. Each request checks and
// normalises its arguments and calls one service.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { commandRunner } from '@zarn/desktop/command';
import { CONNECTOR_IPC, IPC } from '@zarn/shared-types/channels';
import type { BuiltinConnectorRecord, ConnectorToolRecord } from '@zarn/shared-types/app-requests';
import {
  externalApply,
  externalCanReset,
  externalForgot,
  externalOrg,
  externalOrgActive,
  externalOrgReview,
  externalReset,
} from '../core/accounts';
import {
  listCustom,
  probeCustom,
  removeCustom,
  renameCustom,
  saveCustom,
} from '../agent/custom-connectors';
import { dashboard } from '../agent/jub-auth';
import { connectorSystems } from '../conversations/session-factory';
import { handle, stringOrEmpty } from '../core/requests';

export const NAME_MAX = 40;
export const AVATAR_MAX_BYTES = 20_971_520;
export const AVATAR_EDGE = 1024;
export const AVATAR_TIMEOUT_MS = 20_000;
export const AVATAR_TOOL = '/usr/bin/sips';
const AVATAR_PREFIX = 'loomhouse-avatar-';

/** The value turned into text, "" when absent. */
const asText = (value: unknown): string =>
  value === undefined || value === null ? '' : String(value);

/** A display name as the profile keeps it: a text, trimmed, blanks collapsed, 40 characters. */
export function profileName(name: unknown): string {
  const text = asText(name).trim().replace(/\s+/gu, ' ');
  return Array.from(text).slice(0, NAME_MAX).join('');
}

/**
 * A JPEG data URL of an image, made by the macOS image tool with its longer side at most 1024
 * pixels. Fails with AVATAR_BAD_IMAGE for anything but 1 byte to 20 MiB of bytes, and on every
 * other system; a failure of the tool fails with the tool's own words.
 */
export async function convertAvatar(
  image: unknown,
  platform: NodeJS.Platform = process.platform,
): Promise<string> {
  if (
    platform !== 'darwin' ||
    !(image instanceof Uint8Array) ||
    image.length === 0 ||
    image.length > AVATAR_MAX_BYTES
  ) {
    throw new Error('AVATAR_BAD_IMAGE');
  }
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), AVATAR_PREFIX));
  try {
    const input = path.join(dir, 'in');
    const output = path.join(dir, 'out.jpg');
    await fs.writeFile(input, image);
    const result = await commandRunner().run(
      AVATAR_TOOL,
      ['-s', 'format', 'jpeg', '-Z', String(AVATAR_EDGE), input, '--out', output],
      { timeoutMs: AVATAR_TIMEOUT_MS },
    );
    if (result.code !== 0) {
      const why = result.timedOut
        ? 'AVATAR_TIMEOUT'
        : result.stderr.trim() || 'AVATAR_CONVERT_FAILED';
      console.error('[avatar] convert failed:', why);
      throw new Error(why);
    }
    const jpeg = await fs.readFile(output);
    return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

/** The part of a tool's description after its first " · ", or the whole description. */
export function toolTitle(description: string): string {
  const at = description.indexOf(' · ');
  return at < 0 ? description : description.slice(at + ' · '.length);
}

async function systemTools(prefix: string): Promise<ConnectorToolRecord[]> {
  const system = connectorSystems.find((s) => s.prefix === prefix);
  if (!system || !system.signedIn()) return [];
  const tools = await system.tools().catch(() => []);
  return tools.map((t) => ({ name: t.name, title: toolTitle(t.description), risk: t.risk }));
}

/** The JUB and Brantel connectors with their tools, for the connector settings. */
export async function builtinConnectors(): Promise<BuiltinConnectorRecord[]> {
  const jubTools = dashboard.status().connected ? await systemTools('dashboard') : [];
  const brantelTools = await systemTools('brantel');
  return [
    {
      id: 'dashboard',
      connected: dashboard.businessConnected(),
      toolCount: jubTools.length,
      tools: jubTools,
    },
    {
      id: 'brantel',
      connected: brantelTools.length > 0,
      toolCount: brantelTools.length,
      tools: brantelTools,
    },
  ];
}

export function registerConnectorIpc(): void {
  handle(IPC.connectorStatus, () => dashboard.status());
  handle(IPC.connectorConnect, () => dashboard.connect());
  handle(IPC.connectorAddAccount, () => dashboard.connect(true));
  handle(IPC.connectorDisconnect, () => dashboard.disconnect());
  handle(IPC.connectorAccounts, () => dashboard.others());
  handle(IPC.connectorSwitch, (_event, email) => dashboard.switchTo(asText(email)));
  handle(IPC.connectorCancel, () => {
    dashboard.cancel();
  });
  handle(IPC.connectorReopen, () => {
    dashboard.reopen();
  });
  handle(IPC.connectorSetAvatar, (_event, image) =>
    dashboard.setAvatar(typeof image === 'string' && image.startsWith('data:') ? image : null),
  );
  handle(IPC.connectorSetName, (_event, name) => dashboard.setName(profileName(name)));
  handle(IPC.avatarConvert, (_event, image) => convertAvatar(image));
}

export function registerBuiltinConnectorIpc(): void {
  handle(CONNECTOR_IPC.builtin, () => builtinConnectors());
}

/** A connector as the page sent it, as a record (anything else counts as an empty one). */
const connectorArg = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};

/** The person's own tool-server connectors: list, test, save, remove, rename. */
export function registerCustomConnectorIpc(): void {
  handle(CONNECTOR_IPC.list, () => listCustom());
  handle(CONNECTOR_IPC.probe, (_event, connector) => probeCustom(connectorArg(connector)));
  handle(CONNECTOR_IPC.save, (_event, connector) => saveCustom(connectorArg(connector)));
  handle(CONNECTOR_IPC.remove, (_event, id) => removeCustom(asText(id)));
  handle(CONNECTOR_IPC.rename, (_event, id, name) => renameCustom(asText(id), asText(name)));
}

/** The external account's requests; arguments that must be texts go on as "" when they are not. */
export function registerAccountIpc(): void {
  handle(IPC.accountSignIn, (_event, email, password) =>
    typeof email === 'string' && typeof password === 'string'
      ? dashboard.signInExternal(email, password)
      : 'failed',
  );
  handle(IPC.accountApply, (_event, form) => externalApply(form));
  handle(IPC.accountChangePassword, (_event, current, next) =>
    typeof current === 'string' && typeof next === 'string'
      ? dashboard.changeExternalPassword(current, next)
      : 'failed',
  );
  handle(IPC.accountCanReset, () => externalCanReset());
  handle(IPC.accountForgot, (_event, email) => externalForgot(stringOrEmpty(email)));
  handle(IPC.accountReset, (_event, email, code, password) =>
    externalReset(stringOrEmpty(email), stringOrEmpty(code), stringOrEmpty(password)),
  );
  handle(IPC.accountOrg, () => externalOrg());
  handle(IPC.accountOrgReview, (_event, id, approve) =>
    externalOrgReview(stringOrEmpty(id), approve === true),
  );
  handle(IPC.accountOrgActive, (_event, email, active) =>
    externalOrgActive(stringOrEmpty(email), active === true),
  );
}

// Which write calls still show a confirmation card when auto mode is on: settings that change what
// the AI may do, and anything that deletes or sends, unless the tool is known to be harmless.

export const ALWAYS_CONFIRM_TOOLS: readonly string[] = Object.freeze([
  'access_set',
  'permission_set',
  'whatsapp_rule_save',
  // Every file that leaves the computer is the user's own choice.
  'send_file_to_phone',
]);

const DESTRUCTIVE_VERBS = [
  'delete',
  'del',
  'remove',
  'rm',
  'purge',
  'abandon',
  'trash',
  'drop',
  'destroy',
  'erase',
  'wipe',
  'clear',
  'empty',
  'discard',
  'deactivate',
  'revoke',
];
const SENDING_VERBS = ['send', 'email', 'share', 'publish', 'notify', 'broadcast', 'invite'];
const CONFIRM_VERBS = new Set([...DESTRUCTIVE_VERBS, ...SENDING_VERBS]);

/** Names that hold such a verb but are reversible, reach only the user, or reach only colleagues. */
const RUN_DIRECTLY = new Set([
  'terminal_send',
  'task_abandon',
  'project_member_remove',
  'project_mount_remove',
  'metric_deactivate',
  'item_send',
  'project_share',
]);

/** A tool name without its system prefix: the part after the last "__". */
export function baseToolName(name: string): string {
  const at = name.lastIndexOf('__');
  return at < 0 ? name : name.slice(at + 2);
}

function toolNeedsConfirm(name: string): boolean {
  const base = baseToolName(name);
  if (ALWAYS_CONFIRM_TOOLS.includes(base) || ALWAYS_CONFIRM_TOOLS.includes(name)) return true;
  if (RUN_DIRECTLY.has(base)) return false;
  return base
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .some((word) => CONFIRM_VERBS.has(word));
}

export function needsConfirmInAutoMode(name: string, input: unknown): boolean {
  if (baseToolName(name) !== 'batch_run') return toolNeedsConfirm(name);
  const operations =
    typeof input === 'object' && input !== null
      ? (input as { operations?: unknown }).operations
      : undefined;
  if (!Array.isArray(operations) || operations.length === 0) return true;
  const tools = operations.map((op) =>
    typeof op === 'object' && op !== null ? (op as { tool?: unknown }).tool : undefined,
  );
  if (tools.some((t) => typeof t !== 'string' || t === '')) return true;
  return (tools as string[]).some(toolNeedsConfirm);
}

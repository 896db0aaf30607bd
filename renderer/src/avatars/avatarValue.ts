// What an agent's stored avatar value means: a picture address, one of our icon tiles, or a
// text shown as it is (usually an emoji).

export const AGENT_ICON_NAMES = Object.freeze([
  'bot',
  'rocket',
  'brain',
  'sparkles',
  'briefcase',
  'book-open',
  'calculator',
  'calendar',
  'camera',
  'chart-bar',
  'chart-line',
  'chart-pie',
  'clipboard-list',
  'code',
  'compass',
  'cpu',
  'database',
  'dollar-sign',
  'file-text',
  'flask-conical',
  'folder',
  'gauge',
  'gem',
  'gift',
  'globe',
  'graduation-cap',
  'hammer',
  'headphones',
  'heart',
  'house',
  'image',
  'key',
  'landmark',
  'languages',
  'laptop',
  'layers',
  'leaf',
  'lightbulb',
  'mail',
  'map',
  'megaphone',
  'message-circle',
  'mic',
  'microscope',
  'monitor',
  'moon',
  'clapperboard',
  'newspaper',
  'notebook-pen',
  'package',
  'palette',
  'pen-tool',
  'phone',
  'pill',
  'plane',
  'puzzle',
  'receipt',
  'scale',
  'scan-search',
  'school',
  'search',
  'send',
  'server',
  'settings',
  'shield',
  'shopping-cart',
  'handshake',
  'star',
  'stethoscope',
  'sun',
  'target',
  'terminal',
  'truck',
  'user',
  'users',
  'wallet',
  'wand-sparkles',
  'wrench',
  'zap',
  'trophy',
] as const);

/**
 * Derived from the list, so adding a name there extends this type and the lookup set together.
 */
export type AgentIconName = (typeof AGENT_ICON_NAMES)[number];
export type AvatarTone = 'blue' | 'green';

export type AvatarValue =
  | { kind: 'image'; url: string }
  | { kind: 'emoji'; text: string }
  | { kind: 'icon'; name: AgentIconName; tone: AvatarTone };

/**
 * Frozen because `parseAvatarValue` hands out this same object each time it falls back.
 */
export const DEFAULT_AVATAR: AvatarValue = Object.freeze({ kind: 'icon', name: 'bot', tone: 'blue' });

/**
 * The name part accepts any lower-case word; whether such an icon exists is checked separately, so
 * that a good tone survives an unknown name.
 */
const ICON_VALUE = /^icon:([a-z0-9-]+):(blue|green)$/;
const ICON_NAMES: ReadonlySet<string> = new Set(AGENT_ICON_NAMES);

export function isAgentIconName(name: string): name is AgentIconName {
  return ICON_NAMES.has(name);
}

/**
 * The checks run from specific to general, because the last one accepts any text that is left.
 * Missing or blank input gives the default.
 */
export function parseAvatarValue(value: string | null | undefined): AvatarValue {
  const text = (value ?? '').trim();
  if (text === '') return DEFAULT_AVATAR;
  if (/^https:\/\/\S+$/i.test(text)) return { kind: 'image', url: text };
  if (text.startsWith('icon:')) {
    const match = ICON_VALUE.exec(text);
    // `icon:rocket:red` ends here: a malformed icon value becomes the default tile and is not
    // shown as text.
    if (!match) return DEFAULT_AVATAR;
    const tone = match[2] as AvatarTone;
    // `icon:rocket:green` gives a green rocket, while `icon:unicorn:green` gives a green robot.
    return { kind: 'icon', name: isAgentIconName(match[1]) ? match[1] : 'bot', tone };
  }
  return { kind: 'emoji', text };
}

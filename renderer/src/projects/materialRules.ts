// The rules of the material screens that need no page: which send-out items a file gets, how a
// failed translation is worded, who a reminder reached, and where a header's menu opens.
import type { Translate } from '@zarn/i18n';
import { materialHtmlKind } from '@zarn/shared-types/material-html';
import { personLabel } from '@zarn/shared-types/projects';
import { isReadableDoc } from '../lib/cardValues';
import { errorText } from '../lib/errors';
import {
  baseName,
  seenBySplit,
  type MemberRecord,
  type ProjectFileRecord,
  type SeenBySplit,
} from '../lib/projectRecords';

const EDGE = 8;

/** A document the page can be turned into: a web page, Markdown, a table or plain text. */
export function hasTextForm(path: string): boolean {
  return materialHtmlKind(baseName(path)) !== null;
}

/** A file the cloud can make an English version of (not itself an English version). */
export function canTranslate(path: string): boolean {
  return isReadableDoc(path);
}

/** The notice a failed translation gives: too long has its own wording. */
export function translateFailureKey(error: unknown): string {
  return /TRANSLATE_TOO_LARGE/.test(errorText(error))
    ? 'mout.translateTooLarge'
    : 'mout.translateFailed';
}

/** The file's members split into those who saw this version (or made it) and the rest. */
export function seenByOf(file: ProjectFileRecord, members: readonly MemberRecord[]): SeenBySplit {
  return seenBySplit(file, members);
}

/** The names of the reminded members, in the order the answer gives them. */
export function nudgedNames(ids: readonly unknown[], members: readonly MemberRecord[]): string[] {
  return ids
    .filter((id): id is string => typeof id === 'string' && id !== '')
    .map((id) => {
      const member = members.find((m) => m.id === id);
      return member ? personLabel(member.name, member.email) : personLabel(id, null);
    });
}

/** What the reminder came to, as the panel says it. */
export function nudgeText(t: Translate, names: readonly string[]): string {
  return names.length === 0 ? t('seen.allSeen') : t('seen.nudged', { names: names.join('、') });
}

/**
 * Where a pop-over under a header control opens: `offset` left of the control's right edge, at
 * least 8 px inside the window's left edge.
 */
export function menuPointUnder(
  box: { right: number; bottom: number },
  offset: number,
): { x: number; y: number } {
  return { x: Math.max(EDGE, box.right - offset), y: box.bottom + 4 };
}

// The side-talk client: every operation on a project's side talks, over the request function the
// caller chooses (the hub's in the app). Talks that name the built-in AI by a former product name
// read with its current key; everything else is the cloud's answer as it stands.
import type { ProjectTalk } from '@zarn/shared-types/projects';
import { ApiError, listField, pathSegment, type JsonRequest } from '../core/api';
import { projectPath } from '../cloud/projects';
import { normalizeTalk } from '../cloud/threads';

/** Writing a brief from many items takes the cloud's model a while. */
export const TALK_BRIEF_TIMEOUT_MS = 60_000;

/**
 * One talk operation as the page sends it: `op` and that operation's fields ("list", "get" with
 * `peek`, "create" with `draft`, "brief" with `items`, "post" with `body` and `askAi`, "decide"
 * with `postId` and `take`, "invite" with `people`, "leave", "ai" with `state`, "close" with
 * `revoke`, "reopen"); `id` names the talk for all but list, create and brief.
 */
export interface TalkOp {
  op: string;
  id?: unknown;
  [field: string]: unknown;
}

type Reply = Record<string, unknown>;

const isRecord = (v: unknown): v is Reply =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function normalized(talk: unknown): unknown {
  return isRecord(talk) ? normalizeTalk(talk as Pick<ProjectTalk, 'ai'>) : talk;
}

/**
 * Runs one talk operation. The list of a project without talks (HTTP 404) is empty; every other
 * failure is the request's own.
 */
export async function runTalk(
  call: JsonRequest,
  projectId: string,
  operation: TalkOp,
): Promise<unknown> {
  const talks = `${projectPath(projectId)}/talks`;
  const op = operation;
  // An operation on one talk without a usable id fails as BAD_INPUT before any request.
  const one = () => `${talks}/${pathSegment(op.id)}`;
  switch (op.op) {
    case 'list': {
      let reply: Reply;
      try {
        reply = await call(talks);
      } catch (err) {
        if (err instanceof ApiError && err.status === 404) return [];
        throw err;
      }
      return reply.talks === undefined || reply.talks === null
        ? []
        : listField(reply, 'talks').map(normalized);
    }
    case 'get': {
      const reply = await call(`${one()}${op.peek === true ? '?peek=1' : ''}`);
      return isRecord(reply) && isRecord(reply.talk)
        ? { ...reply, talk: normalized(reply.talk) }
        : reply;
    }
    case 'create':
      return call(talks, op.draft ?? {});
    case 'brief':
      return call(`${talks}/brief`, { items: op.items }, TALK_BRIEF_TIMEOUT_MS);
    case 'post':
      return call(`${one()}/posts`, { body: op.body, askAi: op.askAi });
    case 'decide':
      return call(`${one()}/asks/${pathSegment(op.postId)}`, { take: op.take });
    case 'invite':
      return call(`${one()}/invite`, { people: op.people });
    case 'leave':
      return call(`${one()}/leave`, {});
    case 'ai':
      return call(`${one()}/ai`, { state: op.state });
    case 'close':
      return call(`${one()}/close`, { revoke: op.revoke });
    case 'reopen':
      return call(`${one()}/reopen`, {});
    default:
      // An operation the page does not have is refused, never read as another one.
      throw new Error('BAD_INPUT');
  }
}

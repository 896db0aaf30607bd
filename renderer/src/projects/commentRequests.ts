// The bridge members behind the comment cards, the new-comment form and the resolve offers, with
// the shapes they rely on. Every change goes to the main process, which syncs the project after it.
import { bridge, type Unsubscribe } from '../lib/bridge';
import type { CommentDraft } from './commentDrafts';
import type { ResolveOffer } from '../markdown/resolveOffers';

export type ResolveStatus = 'done' | 'rejected' | 'open' | 'doing';

export interface CommentMembers {
  projectCommentResolve(
    projectId: string,
    commentId: string,
    status: ResolveStatus,
    reply?: string,
  ): Promise<unknown>;
  projectCommentWithdraw(projectId: string, commentId: string): Promise<unknown>;
  projectCommentEdit(projectId: string, commentId: string, body: string): Promise<unknown>;
  projectCommentAdd(projectId: string, draft: CommentDraft): Promise<unknown>;
  reviewClearSelection(): Promise<unknown>;
  onCommentDraft(listener: (push: unknown) => void): Unsubscribe;
  onResolveOffer(listener: (offer: ResolveOffer) => void): Unsubscribe;
  resolveOfferPull(): Promise<unknown>;
  resolveOfferClose(offerId: string): Promise<unknown>;
}

export function commentBridge(): CommentMembers {
  return bridge() as unknown as CommentMembers;
}

/**
 * The platform v2 operations the phone calls, answered from the peer's v2 world. Each call is
 * handled in one synchronous step, which makes every effect and every lookup atomic to each
 * other. The operations without a delegable action are refused.
 */
import type { PlatformV2Answer } from '../../client/schema/platformV2';
import { refusalAnswer, refused, V2Refusal, type V2Context } from './v2Context';
import { executeReviewAction, getReviewReceipt } from './v2Effects';
import {
  decideMutation,
  getMutationReceipt,
  getWorkspaceIntent,
  prepareMutation,
  submitMutation,
  submitWorkspaceIntent,
} from './v2Mutations';
import {
  getAttentionSource,
  getLineage,
  getReview,
  getReviewCapabilities,
  queryWorkContexts,
} from './v2Reads';

function dispatch(context: V2Context): PlatformV2Answer {
  const { request } = context;
  switch (request.kind) {
    case 'query_work_contexts':
      return queryWorkContexts(context, request.query);
    case 'get_lineage':
      return getLineage(context, request.request.project, request.request.workspace);
    case 'get_review':
      return getReview(context, request.request.project, request.request.workspace);
    case 'get_attention_source_snapshot':
      return getAttentionSource(
        context,
        request.request.project,
        request.request.user_workspace,
        request.request.source,
      );
    case 'get_review_capabilities':
      return getReviewCapabilities(context, request.request.project, request.request.workspace);
    case 'execute_review_action':
      return executeReviewAction(context, request.request);
    case 'get_review_receipt':
      return getReviewReceipt(context, request.lookup);
    case 'prepare_mutation':
      return prepareMutation(context, request.request);
    case 'decide_mutation':
      return decideMutation(context, request.request);
    case 'submit_mutation':
      return submitMutation(context, request.request);
    case 'get_mutation_receipt':
      return getMutationReceipt(context, request.lookup);
    case 'submit_workspace_intent':
      return submitWorkspaceIntent(context, request.request);
    case 'get_workspace_intent':
      return getWorkspaceIntent(context, request.lookup);
    case 'list_resources':
    case 'get_work_context':
      return refused('action_not_delegable');
  }
}

/** The answer to one decoded request; a refusal of any kind becomes its refusal answer. */
export function answerPlatformV2(context: V2Context): PlatformV2Answer {
  try {
    return dispatch(context);
  } catch (error) {
    if (error instanceof V2Refusal) return refusalAnswer(error);
    throw error;
  }
}

import type { ActionContext, ActionGroup } from '../actions';

/** Whether the device's session belongs to a logged-in account. */
function checkstatus(ctx: ActionContext): Record<string, unknown> {
  const isuser = ctx.session.accountId !== null;
  return { isuser, social_media_account: false };
}

export const accountActions: ActionGroup = {
  endpoint: 'account',
  actions: { checkstatus },
};

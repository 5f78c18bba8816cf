import type { ActionGroup } from '../actions';

/** One module per group of actions; each later feature adds its group here. */
export const actionGroups: ActionGroup[] = [];

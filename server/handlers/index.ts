import type { ActionGroup } from '../actions';
import { mapActions } from './map';
import { coreActions } from './core';
import { accountActions } from './account';
import { gewaesserActions } from './gewaesser';
import { kontaktActions } from './kontakt';
import { searchActions } from './search';
import { weatherActions } from './weather';
import { userDataActions } from './userdata';
import { clubActions } from './clubs';
import { statusActions } from './status';
import { publishActions } from './publish';
import { catchDiaryActions } from './catchdiary';
import { catchListActions } from './catchlists';

/** One module per group of actions; each later feature adds its group here. */
export const actionGroups: ActionGroup[] = [
  mapActions,
  coreActions,
  accountActions,
  kontaktActions,
  gewaesserActions,
  searchActions,
  weatherActions,
  userDataActions,
  clubActions,
  statusActions,
  publishActions,
  catchDiaryActions,
  catchListActions,
];

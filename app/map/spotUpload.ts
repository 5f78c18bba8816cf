/** The account's copy of the spots: sent after every change while the run is logged in. */
import type { UserDataStoreBody } from '../../contract/userData';
import { ajax } from '../core/request';
import { mainURL } from '../core/settings';
import { isLoggedIn } from '../core/login';
import type { SavedSpots } from './spotStore';

export function uploadSpots(saved: SavedSpots): void {
  if (!isLoggedIn()) return;
  const body: UserDataStoreBody = { spotData: { spotsJson: saved.text, spotsLastChanged: saved.time } };
  void ajax({
    url: `${mainURL}?action=userData&subaction=store`,
    type: 'POST',
    data: { ...body },
    dataType: 'json',
  });
}

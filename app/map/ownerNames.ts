/**
 * The names of the waters' owners (clubs, associations) as far as the app has learnt them in this
 * run: from the details of every water opened, and, for lists that show waters of the same name,
 * asked for through `read_gewaesser` of one of the owner's waters. The map data names no owner.
 */
import { ajax } from '../core/request';
import { mainURL } from '../core/settings';
import { parseJsonObject } from '../core/common';
import { onReset } from '../core/reset';
import type { GewaesserRecord } from './sheet';

/** The address of `read_gewaesser`, the details of one water (or all of one owner's). */
export const readGewaesserUrl = (): string => `${mainURL}?action=read_gewaesser&is_mobile_app_request=1`;

const known = new Map<string, string>();
const asking = new Map<string, Promise<string | null>>();

export function ownerName(owner: string): string | undefined {
  return known.get(owner);
}

export function rememberOwnerName(owner: string, name: unknown): void {
  if (typeof name === 'string' && name.trim() !== '') known.set(owner, name.trim());
}

/**
 * The owner's name, asked for once through one of its waters while it is not known. A failed
 * request shows no lost-connection panel: the name is only a help, and a later list asks again.
 */
export function lookUpOwnerName(owner: string, gewaesserid: string): Promise<string | null> {
  const name = known.get(owner);
  if (name !== undefined) return Promise.resolve(name);
  let pending = asking.get(owner);
  if (!pending) {
    const forget = () => {
      asking.delete(owner);
      return null;
    };
    pending = ajax<string>({
      url: readGewaesserUrl(),
      type: 'POST',
      data: { gewaesserid, owner },
      ignor_lost_conection_error: true,
      lost_conection_error_callback: forget,
    }).then((text) => {
      rememberOwnerName(owner, (parseJsonObject(text) as GewaesserRecord | null)?.ownername);
      return known.get(owner) ?? forget();
    });
    asking.set(owner, pending);
  }
  return pending;
}

if (import.meta.env.VITEST)
  onReset(() => {
    known.clear();
    asking.clear();
  });

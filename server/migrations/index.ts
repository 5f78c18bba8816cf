import type { DB } from '../db';
import m001 from './001-base';
import m002 from './002-news-status-bugreports';
import m003 from './003-map-version';
import m005 from './005-user-data';
import m007 from './007-contact-captcha';
import m008 from './008-session-expiry-basemap';
import m009 from './009-clubs';
import m010 from './010-accounts';
import m012 from './012-catch-diary';
import m013 from './013-story-plain-text';
import m014 from './014-verband-infos';
import m015 from './015-catch-list-mails';
import m016 from './016-publisher-access';

export interface Migration {
  version: number;
  name: string;
  up: (db: DB) => void;
}

/** Every schema change, in order. A migration is never edited once it has landed: add a new one. */
export const migrations: Migration[] = [
  m001,
  m002,
  m003,
  m005,
  m007,
  m008,
  m009,
  m010,
  m012,
  m013,
  m014,
  m015,
  m016,
];

import type { StatusId } from './core';
import type { Refusal } from './envelope';
import type { MarketIcon, OpeningHours } from './map';

// The details of a water, shop or put-and-take lake (`read_gewaesser`), single and bulk form.

export interface Logo {
  img: string;
  width: number;
  height: number;
}

/** Another club's water on the same stretch. */
export interface SharedUse {
  gewaesserid: string;
  owner: string;
  vereinsname: string;
}

export interface WaterPicture {
  url: string;
  /** The focal point, in percent of the width and the height. */
  center_left: number;
  center_top: number;
}

export type RuleKind = 'sonderbestimmungen' | 'routen_limit' | 'boots_details';

/** Rule kind → rule id → text, for the ids that the water's rules records name. */
export type RuleTexts = Record<RuleKind, Record<string, string>>;

/** How a shop or lake looks: its logo (empty for none) on its colour, and its icon. */
export interface MarketLook {
  img: string;
  logobgcolor: string;
  imgformat: string;
  icon: MarketIcon;
}

interface RecordBase {
  name: string;
  ownername: string;
  /** The description, HTML shown as it stands. */
  html: string;
  /** 1 (number or text): an entry that the site generated itself. */
  systemgenerated: number | string;
  multipleuse: SharedUse[];
  /** Absent counts as "verein". */
  gruppe?: 'verein' | 'verband';
  imgs: WaterPicture[];
  /** Guest cards can be bought when this is set (the app takes false, 0 and "" as unset). */
  gastkartenurl: string | false;
}

/** A club's or association's water; a water of a put-and-take lake carries its lake's look. */
export interface WaterRecord extends RecordBase, Partial<MarketLook> {
  gewaesserid: string;
  isMarket: false;
  market_gewaesser: boolean;
  vereins_info: string;
  vereinslogo: Logo | null;
  /** The logos of the associations above the owner, nearest first. */
  verbandlogos: Record<string, Logo>;
  sbs_rl: RuleTexts;
}

export interface MarketRecord extends RecordBase, MarketLook {
  gewaesserid: 'market';
  isMarket: true;
  market_gewaesser: false;
  location: { lat: number; lng: number };
  short_location: string;
  opening_hours: OpeningHours | null;
  /** The ids of its current status pictures. */
  newStatus: StatusId[];
  formatted_address: string;
  /** Its place page on a maps service. */
  url: string;
  international_phone_number: string;
  email: string;
  website: string;
  facebook: string;
  twitter: string;
  youtube: string;
  instagram: string;
}

export type GewaesserRecord = WaterRecord | MarketRecord;

/** The single form (`gewaesserid`, `owner`): one record, or a refusal for an unknown water. */
export type ReadGewaesserReply = GewaesserRecord | Refusal;

/** The bulk form (`gewaesserid[]`, `owner`): the owner's named waters, each once, in list order. */
export interface ReadGewaesserBulkReply {
  gewaesser: WaterRecord[];
}

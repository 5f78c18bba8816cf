// The story viewer's pages `getStatus`.
import type { MarketIcon } from './map';
import type { StatusId } from './core';

/**
 * How the publisher framed a picture: the size of the publisher's window (`ww`, `wh`, px) and, for
 * a library picture, the zoom factor and the background position in per cent (null when never
 * zoomed or moved).
 */
export type StoryFraming =
  | { kind: 'pic'; ww: number; wh: number; longestSide: 'height' | 'width' }
  | {
      top: number | null;
      left: number | null;
      scale: number | null;
      longestSide: 'height' | 'width';
      kind: 'gallery';
      ww: number;
      wh: number;
    };

export interface StoryPicture {
  id: StatusId;
  url: string;
  /** When it was published, as German text ("Heute, 14:05 Uhr"). */
  time: string;
  /** HTML: the publisher's text, escaped, its line breaks as `<br>`; empty for none. */
  descr: string;
  /** Absent for a picture published without framing. */
  picsizes?: StoryFraming;
  /** The axis along which a library picture's zoom applies (a copy of the framing's). */
  longestSide?: 'height' | 'width' | null;
}

/** One publisher's page. */
export interface StoryPage {
  userid: string;
  name: string;
  /** The time of its newest picture. */
  time: string;
  /** Address of the logo; empty for none. */
  logo: string;
  logobgcolor: string;
  /** "horizontal": a wide logo. */
  imgformat: string;
  icon: MarketIcon;
  imgs: StoryPicture[];
}

/** Without a page the reply has no `status`. */
export interface GetStatusReply {
  status?: StoryPage[];
}

/** Change time of the sample data: fixed, so that two runs give the same database. */
export const SEED_TIME = 1767225600; // 2026-01-01 00:00 UTC

/** Ids that tests and the README can rely on: the hand-placed part of the sample region. */
export const FIXTURES = {
  verbaende: {
    /** Every social-media address and a five-digit member count. */
    lav: '10',
    /** Owns a water of its own (1012); Facebook and Instagram; a four-digit member count. */
    kavMueritz: '11',
    /** No facts, social-media addresses or description. */
    avMse: '12',
    /** No logo, no phone, e-mail or web site: Facebook only. Some generated clubs belong to it too. */
    ohneLogo: '18',
    /** No club belongs to it; a logo, and a phone number with blanks, brackets and a hyphen. */
    ohneVereine: '19',
  },
  vereine: {
    /** Text pages "Gewässerordnung" and "Vereinsleben". */
    waren: '101',
    /** Belongs to 11 (its main association) and 10; text page "Gastkarten". */
    roebel: '102',
    /** No text pages. */
    malchow: '103',
    /** No association, no waters, no logo; its name begins with an umlaut. */
    oelmuehle: '90',
  },
  gewaesser: {
    /** Closed season 1 December to 28 February (over the year end), a closed rule zone inside. */
    tiefwarensee: '1001',
    /** Night-fishing ban only. */
    feisnecksee: '1002',
    /** No rule fields: the club colour. */
    speckerSee: '1003',
    /** A river line with a closed season 1 March to 30 April. */
    elde: '1004',
    /** Fishing banned for guest-card holders. */
    koelpinsee: '1005',
    /** A MultiLineString canal. */
    kanal: '1006',
    /** Shared use: the same lake as 1008 of another club. */
    jabelscherSee: '1007',
    jabelscherSeeMalchow: '1008',
    /** The water of the put-and-take lake 5002. */
    forellenseeKlink: '1009',
    /** A temporary closure from 15 December 2026 to 10 January 2027. */
    rederangsee: '1010',
    /** A damaged rules record: counts as none. */
    lenzsee: '1011',
    /** The water of association 11. */
    torgelowerSee: '1012',
  },
  markets: {
    shopWaren: '5001',
    lakeKlink: '5002',
    sysgenNear: '5003',
    /** System-generated, about 50.3 km from the start centre: kept. */
    sysgenAt50: '5004',
    /** System-generated, about 51 km from the start centre: dropped. */
    sysgenAt51: '5005',
    /** A maintained shop without opening hours. */
    shopNoHours: '5006',
    /** A maintained shop with a logo but no logo colour. */
    shopNoLogoColour: '5007',
    /** The first shop of the generated ones, drawn with a second point nearer the start centre. */
    shopTwoPoints: '5100',
    /**
     * In the small sample: the shop or lake of the map data nearest the start centre after 5001
     * and 5002 (about 13.5 km), which has three stories; the nearest publisher after those two.
     */
    storyShop: '5103',
  },
  /** Ids of the status pictures of the hand-placed stories, oldest first per publisher. */
  stories: {
    /** 5001: a camera picture with a description. */
    shopWarenCamera: 9000,
    /** 5001: a library picture framed at scale 1.5, 30 % across, 60 % down, along its height. */
    shopWarenGallery: 9001,
    /** 5002: a camera picture without a description. */
    lakeKlink: 9002,
    /** storyShop: a camera picture; a library picture never zoomed whose description holds line
     * breaks, "&" and "<"; a camera picture without a description. */
    storyShop: [9003, 9004, 9005],
  },
  /**
   * The sample access of the publishers 5001 and 5002 (sample data only): a password and a QR code
   * each, valid until 2031; 5001 also has a code that expired.
   */
  publishers: {
    shopWaren: { owner: '5001', password: 'Zander-Waren-2026', code: 'AC5001-k7Qm2xVp9Rt4' },
    lakeKlink: { owner: '5002', password: 'Forelle-Klink-2026', code: 'FK5002-h3Ld8wNc6Ys1' },
    expiredCode: { owner: '5001', code: 'AC5001-abgelaufen' },
  },
  /**
   * The sample account (sample data only, named in the README): confirmed, its stored copy holds
   * the clubs of `subids` and two spots, both changed at SEED_TIME.
   */
  account: {
    email: 'petra.petri@example.org',
    password: 'Hecht-und-Zander-26',
    userid: 'f0f2fee1429d181ba5032618e2735fb94',
    subids: ',101,103',
  },
} as const;

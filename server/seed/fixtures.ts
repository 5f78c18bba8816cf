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
  },
} as const;

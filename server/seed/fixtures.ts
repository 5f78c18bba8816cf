/** Change time of the sample data: fixed, so that two runs give the same database. */
export const SEED_TIME = 1767225600; // 2026-01-01 00:00 UTC

/** Ids that tests and the README can rely on: the hand-placed part of the sample region. */
export const FIXTURES = {
  verbaende: { lav: '10', kavMueritz: '11', avMse: '12' },
  vereine: { waren: '101', roebel: '102', malchow: '103' },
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
  },
  markets: {
    shopWaren: '5001',
    lakeKlink: '5002',
    sysgenNear: '5003',
    /** System-generated, about 50.3 km from the start centre: kept. */
    sysgenAt50: '5004',
    /** System-generated, about 51 km from the start centre: dropped. */
    sysgenAt51: '5005',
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

/** The species table of the catch diary. */

/** The species and their condition factors K (100 × g / cm³), in the order of the species pop-up. */
export const fl_mainfish_obj: Readonly<Record<string, number>> = Object.freeze({
  Aal: 0.19,
  Aland: 1.6,
  Äsche: 1.17,
  Bachforelle: 1.09,
  Bachsaibling: 1.1,
  Barbe: 1.48,
  Barsch: 1.28,
  Brasse: 1.13,
  Döbel: 1.1,
  Dorsch: 0.99,
  Flussbarsch: 1.27,
  Giebel: 1.92,
  Güster: 1.93,
  Hasel: 1,
  Hecht: 0.83,
  Huchen: 1.08,
  Karausche: 1.65,
  Kaulbarsch: 1.38,
  Lachs: 1.2,
  Meerforelle: 1.13,
  Nase: 1.48,
  Quappe: 0.8,
  Rapfen: 0.96,
  Regenbogenforelle: 1.14,
  Rotauge: 1.19,
  Rotfeder: 1.19,
  Schleie: 1.69,
  Schuppenkarpfen: 2.52,
  Seeforelle: 1.12,
  Seesaibling: 1.09,
  Spiegelkarpfen: 2.52,
  Stör: 0.72,
  Ukelei: 1.5,
  Wels: 0.72,
  Zander: 0.96,
});

/** Whether a name is one of the table (exact text). */
export const isTableSpecies = (name: string): boolean =>
  Object.prototype.hasOwnProperty.call(fl_mainfish_obj, name);

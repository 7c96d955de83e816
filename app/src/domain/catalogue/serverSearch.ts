import type { VpnServer } from './vpnServer';
import { catalogueCountryText, countryCodeOf, regionName } from '../language/countryNames';

// Letters that Arabic and Persian write differently and readers take for the same: Arabic yeh and alef
// maksura fold into Farsi yeh, Arabic kaf into keheh, teh marbuta into heh.
const LETTER_FOLDS: Readonly<Record<string, string>> = {
  '\u064A': '\u06CC',
  '\u0649': '\u06CC',
  '\u0643': '\u06A9',
  '\u0629': '\u0647',
};
const FOLDED_LETTERS = /[\u064A\u0649\u0643\u0629]/g;
// Combining marks (accents, Arabic vowel signs and hamza above or below) and the tatweel.
const MARKS = /[\p{M}\u0640]/gu;

/**
 * A text as search compares it: without letter case, accents and Arabic vowel marks, with the letter
 * variants above made one, "_" read as a blank and runs of blanks as one.
 */
export function foldForSearch(text: string): string {
  return text
    .normalize('NFD')
    .replace(MARKS, '')
    .replace(FOLDED_LETTERS, (letter) => LETTER_FOLDS[letter] ?? letter)
    .toLowerCase()
    .replace(/[\s_]+/g, ' ')
    .trim();
}

/** Every text the user may search a server by: its name (which names its city), its country as the
 * catalogue writes it, in the user's language and in English. */
export function searchTexts(server: VpnServer, languageTag: string): string[] {
  const code = countryCodeOf(server.flag);
  const texts = [server.name ?? '', catalogueCountryText(server.country)];
  const local = regionName(code, languageTag);
  if (local) texts.push(local);
  const english = regionName(code, 'en');
  if (english && english !== local) texts.push(english);
  return texts;
}

/** The folded texts of each server, built once per list and language; a keystroke only scans them. */
export class SearchIndex {
  private readonly texts: readonly string[];

  constructor(
    readonly servers: readonly VpnServer[],
    languageTag: string,
  ) {
    // The country's names are the same for every server of a country: looked up once per flag text.
    const byFlag = new Map<string, string>();
    this.texts = servers.map((server) => {
      const key = `${server.flag ?? ''}\u0000${server.country ?? ''}`;
      let country = byFlag.get(key);
      if (country === undefined) {
        country = searchTexts(server, languageTag).slice(1).map(foldForSearch).join('\u0001');
        byFlag.set(key, country);
      }
      return `${foldForSearch(server.name ?? '')}\u0001${country}`;
    });
  }

  /** The servers whose texts hold every word of the query, in list order; all of them for a blank query. */
  match(query: string): readonly VpnServer[] {
    const words = foldForSearch(query).split(' ').filter(Boolean);
    if (words.length === 0) return this.servers;
    return this.servers.filter((_server, index) => {
      const text = this.texts[index] ?? '';
      return words.every((word) => text.includes(word));
    });
  }
}

/**
 * A catalogue names countries by free text ("United_States"), and most records carry the country's code as
 * their flag ("us") or as the file name of a flag address (".../flags/us.png"). The code gives the name in
 * the user's language; where there is none, the catalogue's own text stands.
 */

const REGION_CODE = /^[a-z]{2}$/i;
const FLAG_FILE = /\/([a-z]{2})\.(?:png|svg|webp|jpe?g|gif)(?:[?#].*)?$/i;

/** The upper-case region code that a record's flag text names, if it names one. */
export function countryCodeOf(flag: string | null | undefined): string | undefined {
  if (!flag) return undefined;
  if (REGION_CODE.test(flag)) return flag.toUpperCase();
  if (!flag.toLowerCase().startsWith('http')) return undefined;
  return FLAG_FILE.exec(flag)?.[1]?.toUpperCase();
}

/** "United_States" reads "United States". */
export function catalogueCountryText(country: string | undefined): string {
  return (country ?? '').replace(/_/g, ' ');
}

type RegionNames = { of(code: string): string | undefined };

const displayNames = new Map<string, RegionNames | null>();

/** The engine's region names in one language, or null where the engine has no Intl.DisplayNames. */
function regionNames(languageTag: string): RegionNames | null {
  let names = displayNames.get(languageTag);
  if (names === undefined) {
    try {
      names =
        typeof Intl.DisplayNames === 'function'
          ? new Intl.DisplayNames([languageTag], { type: 'region', fallback: 'none' })
          : null;
    } catch {
      names = null;
    }
    displayNames.set(languageTag, names);
  }
  return names;
}

// Names already looked up, by language and code: a search names its groups again at every keystroke.
const names = new Map<string, string | null>();

/** The country's name in a language by its code; undefined when the code or the engine gives none. */
export function regionName(code: string | undefined, languageTag: string): string | undefined {
  if (!code) return undefined;
  const key = `${languageTag}\u0000${code}`;
  let name = names.get(key);
  if (name === undefined) {
    try {
      name = regionNames(languageTag)?.of(code) ?? null;
    } catch {
      // A code that is not a region subtag at all.
      name = null;
    }
    names.set(key, name);
  }
  return name ?? undefined;
}

/** What a group's heading shows: the name in the user's language, else the catalogue's text. */
export function countryName(
  country: string | undefined,
  flag: string | null | undefined,
  languageTag: string,
): string {
  return regionName(countryCodeOf(flag), languageTag) ?? catalogueCountryText(country);
}

const collators = new Map<string, Intl.Collator>();

/** Compares texts in the order a reader of the language expects them. */
export function collatorFor(languageTag: string): Intl.Collator {
  let collator = collators.get(languageTag);
  if (!collator) {
    try {
      collator = new Intl.Collator([languageTag], { sensitivity: 'base', numeric: true });
    } catch {
      collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });
    }
    collators.set(languageTag, collator);
  }
  return collator;
}

/**
 * Makes the engine load its region names and collation for a language (and English, for search) ahead of
 * their first use. The first of each costs tens of milliseconds on a slow phone; a list that waits for
 * its catalogue has that time to spare, the list's first frame after the reply does not.
 */
export function prepareCountryNames(languageTag: string): void {
  regionName('US', languageTag);
  regionName('US', 'en');
  collatorFor(languageTag).compare('a', 'b');
}

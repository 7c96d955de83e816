import { type JsonObject, readText } from '../records/json';
import type { Locale } from './locale';
import { Model } from '../records/model';

/** One entry of the language list asset: the name the picker shows and the locale it stands for. */
export class Language extends Model {
  constructor(
    readonly label?: string,
    readonly languageCode?: string,
    readonly countryCode?: string,
  ) {
    super();
  }

  static fromJson(json: JsonObject): Language {
    return new Language(
      readText(json, 'label'),
      readText(json, 'language_code'),
      readText(json, 'country_code'),
    );
  }

  /** The entry's locale; an empty country code means a locale without region. */
  get locale(): Locale {
    if (!this.languageCode) throw new TypeError(`language entry ${this.toString()} has no "language_code"`);
    return this.countryCode
      ? { languageCode: this.languageCode, countryCode: this.countryCode }
      : { languageCode: this.languageCode };
  }

  toJson(): JsonObject {
    return {
      label: this.label ?? null,
      language_code: this.languageCode ?? null,
      country_code: this.countryCode ?? null,
    };
  }
}

import { type JsonObject, textForm } from './json';

export abstract class Model {
  /** The record as a JSON map; the key order is fixed by each record. */
  abstract toJson(): JsonObject;

  toString(): string {
    return textForm(this.toJson());
  }
}

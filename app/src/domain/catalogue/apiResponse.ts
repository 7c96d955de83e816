/*
 * Carries the backend's reply envelope between JSON and the app: a success flag that cannot be
 * read counts as false, null data becomes undefined, and toJson writes absent fields back as null.
 */
import { type JsonObject, type JsonValue, readBoolean, readText } from '../records/json';
import { Model } from '../records/model';

export class ApiResponse extends Model {
  constructor(
    readonly success: boolean,
    readonly message?: string,
    readonly data?: JsonValue,
  ) {
    super();
  }

  static fromJson(json: JsonObject): ApiResponse {
    const data = json['data'];
    return new ApiResponse(
      readBoolean(json, 'success') ?? false,
      readText(json, 'message'),
      data ?? undefined,
    );
  }

  toJson(): JsonObject {
    return { success: this.success, message: this.message ?? null, data: this.data ?? null };
  }
}

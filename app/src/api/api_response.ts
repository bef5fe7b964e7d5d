import { isJsonObject, jsonIntOrUndefined, type JsonObject } from '../models/json';

/**
 * The backend's envelope plus the HTTP status. `code` 0 is success; any
 * other code is a failure whose `msg` is shown to the user as it is.
 */
export class ApiResponse {
  /** A reply that never came: no connection, reset, name resolution failed. */
  static readonly networkError: ApiResponse = Object.freeze(
    new ApiResponse(-1, '网络错误', undefined, undefined),
  );

  constructor(
    readonly code: number,
    readonly msg: string,
    readonly data: unknown,
    readonly statusCode: number | undefined,
  ) {}

  get ok(): boolean {
    return this.code === 0;
  }

  /**
   * Decodes an envelope leniently: a `code` may come as a decimal text; a
   * missing or unreadable one is -1, and an empty `msg` becomes "请求失败",
   * so a screen always has something to show.
   *
   * @example ApiResponse.fromJson({ code: '0', data: { id: 1 } }, 200).code // → 0
   */
  static fromJson(json: JsonObject, statusCode?: number): ApiResponse {
    const rawCode = json['code'];
    const code = rawCode === undefined ? -1 : (jsonIntOrUndefined(rawCode) ?? -1);
    const rawMsg = json['msg'];
    const msg = typeof rawMsg === 'string' && rawMsg !== '' ? rawMsg : '请求失败';
    return new ApiResponse(code, msg, json['data'], statusCode);
  }

  /** The payload when it is a JSON object, else undefined. */
  get dataObject(): JsonObject | undefined {
    return isJsonObject(this.data) ? this.data : undefined;
  }
}

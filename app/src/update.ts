import type { ApiClient } from './api/api_client';
import { isRemoteNewer } from './app_version';
import { isJsonObject, jsonInt, jsonText } from './models/json';

/** The latest Android release as the backend's configuration describes it. */
export class AppRelease {
  readonly androidVersion: string;
  readonly androidBuild: number;
  readonly androidUrl: string;
  readonly androidNotes: string;

  constructor(fields: {
    androidVersion: string;
    androidBuild: number;
    androidUrl: string;
    androidNotes: string;
  }) {
    this.androidVersion = fields.androidVersion;
    this.androidBuild = fields.androidBuild;
    this.androidUrl = fields.androidUrl;
    this.androidNotes = fields.androidNotes;
    Object.freeze(this);
  }

  /** Whether this release is newer than the running app. */
  get newer(): boolean {
    return isRemoteNewer(this.androidBuild, this.androidVersion);
  }
}

/**
 * Reads the release keys of `GET /config`. Any failure, and a release
 * without a download address, gives undefined: there is nothing to offer.
 */
export async function fetchLatestRelease(api: ApiClient): Promise<AppRelease | undefined> {
  const res = await api.get('/config');
  if (res.code !== 0 || !isJsonObject(res.data)) return undefined;
  const config = res.data['config'];
  if (!isJsonObject(config)) return undefined;
  const androidUrl = jsonText(config['android_url']).trim();
  if (androidUrl === '') return undefined;
  return new AppRelease({
    androidVersion: jsonText(config['android_version']).trim() || '0.0.0',
    androidBuild: jsonInt(config['android_build']),
    androidUrl,
    androidNotes: jsonText(config['android_notes']).trim(),
  });
}

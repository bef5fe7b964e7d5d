import type { ApiClient } from './api/api_client';
import { appBuild, appVersion, isRemoteNewer } from './app_version';
import { isJsonObject, jsonInt, jsonText } from './models/json';
import { AlertDialog, DialogAction } from './nav/dialog';
import { showDialog } from './nav/navigator';
import type { ScreenContext } from './nav/screen_context';
import { toast } from './nav/toast';
import type { Preferences } from './platform/preferences';
import { platformServices } from './platform/register';
import { reloadPage } from './platform/service_worker';
import { openExternalUrl } from './platform/url_opener';
import styles from './update.module.css';
import * as endpoints from './api/endpoints';

/** Where the last offer of a release is remembered: which release, and when. */
export const releasePromptedKey = 've_release_prompted';
/** A quiet check offers one release again only after this long. */
export const releaseRepromptMs = 24 * 3_600_000;

const releaseId = (release: AppRelease) => `${release.androidBuild} ${release.androidVersion}`;

/** Whether `release` was offered less than a day before `now`. */
async function offeredRecently(
  prefs: Preferences,
  release: AppRelease,
  now: Date,
): Promise<boolean> {
  const kept = await prefs.get(releasePromptedKey).catch(() => undefined);
  if (kept === undefined) return false;
  const at = kept.lastIndexOf('@');
  if (at < 0 || kept.slice(0, at) !== releaseId(release)) return false;
  const since = now.getTime() - Number(kept.slice(at + 1));
  return since >= 0 && since < releaseRepromptMs;
}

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
  const res = await endpoints.appConfig(api);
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

function UpdateDialog({ release }: { release: AppRelease }) {
  return (
    <AlertDialog
      title="发现新版本"
      titleWeight={800}
      actions={
        <>
          <DialogAction label="稍后" value={false} tone="muted" />
          <DialogAction label="前往下载页" value={true} weight={800} />
        </>
      }
    >
      <p className={styles.latest}>
        最新版本 v{release.androidVersion}（{release.androidBuild}）
      </p>
      <p className={styles.current}>
        当前版本 v{appVersion}（{appBuild}）
      </p>
      {release.androidNotes !== '' && (
        <>
          <p className={styles.notesTitle}>更新内容</p>
          <p className={styles.notes}>{release.androidNotes}</p>
        </>
      )}
    </AlertDialog>
  );
}

/**
 * Checks the configuration for a newer release and offers its download page, which
 * opens in the browser. Without one, a loud check says "已是最新版本"; a
 * silent one (only `silent === true`) shows nothing. A silent check offers a
 * release at most once a day: every start would otherwise ask again.
 *
 * @example void promptUpdate(screen, api, true); // once after the shell's first frame
 */
export async function promptUpdate(
  screen: ScreenContext,
  api: ApiClient,
  silent: boolean,
  prefs?: Preferences,
  now: Date = new Date(),
): Promise<void> {
  const release = await fetchLatestRelease(api);
  if (!screen.mounted) return;
  if (release?.newer) {
    const store = prefs ?? platformServices().preferences;
    if (silent === true && (await offeredRecently(store, release, now))) return;
    if (!screen.mounted) return;
    await store
      .set(releasePromptedKey, `${releaseId(release)}@${now.getTime()}`)
      .catch(() => undefined);
    const go = await showDialog<boolean>(<UpdateDialog release={release} />);
    if (go === true && screen.mounted) await openExternalUrl(release.androidUrl);
    return;
  }
  if (silent !== true) toast('已是最新版本');
}

function NewBuildDialog() {
  return (
    <AlertDialog
      title="新版本已就绪"
      titleWeight={800}
      actions={
        <>
          <DialogAction label="稍后" value={false} tone="muted" />
          <DialogAction label="立即更新" value={true} weight={800} />
        </>
      }
    />
  );
}

/**
 * Offers the new build of the web app that has just taken over the page's
 * service worker; "立即更新" reloads the page into it.
 *
 * @example watchNewBuild(() => void offerNewBuild(screen));
 */
export async function offerNewBuild(
  screen: ScreenContext,
  reload: () => void = reloadPage,
): Promise<void> {
  const go = await showDialog<boolean>(<NewBuildDialog />);
  if (go === true && screen.mounted) reload();
}

import { isJsonObject, jsonBool, jsonObjectList, jsonText } from '../models/json';
import { useRoute } from '../nav/navigator';
import { VeskoButton, VeskoListRow, VeskoTag } from '../widgets/kit';
import styles from './profile_page.module.css';

/** One device the user is signed in on, as `GET /auth/sessions` lists it. */
export interface DeviceSession {
  label: string;
  createdAt: string;
  lastUsedAt: string;
  /** The device this app runs on. */
  current: boolean;
}

/** The devices of a `GET /auth/sessions` reply's `data`; anything unreadable is no device. */
export function deviceSessions(data: unknown): DeviceSession[] {
  const list = isJsonObject(data) ? data['sessions'] : undefined;
  return jsonObjectList(list).map((s) => ({
    label: jsonText(s['label']) || '未知设备',
    createdAt: jsonText(s['created_at']),
    lastUsedAt: jsonText(s['last_used_at']),
    current: jsonBool(s['current']),
  }));
}

/**
 * The content of the "登录设备" sheet: every signed-in device, this one
 * marked, and "退出其他设备" while there are others. Closes with true when
 * that is tapped; the page asks and sends.
 */
export function DeviceList({ devices }: { devices: readonly DeviceSession[] }) {
  const route = useRoute();
  const others = devices.filter((d) => !d.current).length;
  return (
    <>
      <div className={styles.rows}>
        {devices.map((device, i) => (
          <VeskoListRow
            key={i}
            title={device.label}
            detail={
              <>
                <span className={styles.line}>最近使用 {device.lastUsedAt}</span>
                <span className={styles.line}>登录于 {device.createdAt}</span>
              </>
            }
            trailing={device.current ? <VeskoTag label="本机" selected /> : undefined}
          />
        ))}
      </div>
      <div className={styles.gap16} />
      {others > 0 ? (
        <VeskoButton label="退出其他设备" kind="ghost" expand onTap={() => route?.close(true)} />
      ) : (
        <div className={styles.choiceNone}>只有这台设备登录着</div>
      )}
    </>
  );
}

/** What the "邮箱" sheet closes with. */
export type EmailAction = 'change' | 'unbind';

/**
 * The content of the "邮箱" sheet: the bound address as the backend masks
 * it, "换绑" (the bind flow with a new address) and "解绑".
 */
export function EmailActions({ masked }: { masked: string }) {
  const route = useRoute();
  return (
    <>
      {masked !== '' && <div className={styles.emailLine}>{masked}</div>}
      <div className={styles.signIn}>
        <VeskoButton label="换绑" kind="primary" expand onTap={() => route?.close('change')} />
        <VeskoButton label="解绑" kind="ghost" expand onTap={() => route?.close('unbind')} />
      </div>
    </>
  );
}

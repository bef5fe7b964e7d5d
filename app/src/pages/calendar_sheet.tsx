/*
 * Shows the user's calendar feed address in a sheet, to be copied or swapped for a new one.
 * Mounting the component requests the address, and its render follows two states: an error wins,
 * no address yet means loading, otherwise the body shows. Copying reads the same state that a
 * successful reset overwrites, so both work on the address on screen.
 */
import { useEffect, useRef, useState } from 'react';
import { jsonText } from '../models/json';
import { toast } from '../nav/toast';
import { copyText } from '../platform/clipboard';
import { useSessionScope } from '../session';
import { showAppSheet } from '../widgets/app_sheet';
import { VeskoButton, VeskoError, VeskoLoading, veskoConfirm } from '../widgets/kit';
import styles from './reach_sheets.module.css';
import * as endpoints from '../api/endpoints';

function CalendarSheet() {
  const { api } = useSessionScope();
  const [url, setUrl] = useState<string | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here because the cleanup clears it: when the effect runs a second time, a flag
    // left false would drop every reply.
    mounted.current = true;
    void endpoints.feedAddress(api).then((res) => {
      if (!mounted.current) return;
      const address = jsonText(res.dataObject?.['url']);
      // A reply with code 0 but no address is a failure too; its message would not describe one,
      // so a fixed text stands in.
      if (res.code !== 0 || address === '') setError(res.code !== 0 ? res.msg : '请求失败');
      else setUrl(address);
    });
    return () => {
      mounted.current = false;
    };
  }, [api]);

  const copy = async () => {
    if (url) toast((await copyText(url)) ? '已复制订阅地址' : '复制失败');
  };

  const reset = async () => {
    if (!(await veskoConfirm('换一个新地址？旧地址会马上失效，已订阅的日历要用新地址重新订阅。'))) {
      return;
    }
    const res = await endpoints.resetFeedAddress(api);
    // Closing the sheet while the request runs drops the reply: no state change and no toast.
    if (!mounted.current) return;
    const address = jsonText(res.dataObject?.['url']);
    // A failed reset only toasts, leaving the previous address on show.
    if (res.code !== 0 || address === '') return toast(res.code !== 0 ? res.msg : '请求失败');
    setUrl(address);
    toast('已换成新地址');
  };

  if (error !== undefined) return <VeskoError message={error} />;
  if (url === undefined) return <VeskoLoading />;
  return (
    <div className={styles.body} data-sheet="calendar">
      <p className={styles.line}>
        你开的车和上的定时车会出现在手机日历里，提前 30 分钟提醒；改时间、下船、收摊都会跟着变。
      </p>
      <p className={styles.address} data-calendar-url>
        {url}
      </p>
      <VeskoButton label="复制订阅地址" kind="primary" expand onTap={() => void copy()} />
      <ul className={styles.steps}>
        <li>iPhone：设置 → 日历 → 账户 → 添加账户 → 其他 → 添加已订阅的日历，粘贴地址。</li>
        <li>安卓或电脑：在日历应用里选「通过网址添加 / 订阅日历」，粘贴地址。</li>
      </ul>
      <p className={styles.line}>这个地址只属于你，别发给别人。</p>
      <VeskoButton label="换一个地址" kind="ghost" expand onTap={() => void reset()} />
    </div>
  );
}

/** The profile's calendar sheet: the user's own feed address, to subscribe to. */
export function openCalendarSheet(): Promise<unknown> {
  return showAppSheet({ title: '日历订阅', child: <CalendarSheet /> });
}

import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { isJsonObject, jsonObjectList, jsonTextOrUndefined, type JsonObject } from '../models/json';
import { useRoute } from '../nav/navigator';
import { PageScaffold } from '../nav/page_scaffold';
import { useScreenContext } from '../nav/screen_context';
import { toast } from '../nav/toast';
import { useSessionScope } from '../session';
import { showAppSheet } from '../widgets/app_sheet';
import {
  VeskoButton,
  VeskoCard,
  VeskoChevron,
  VeskoEmpty,
  VeskoError,
  VeskoField,
  VeskoListRow,
  VeskoLoading,
  VeskoPagePadding,
} from '../widgets/kit';
import styles from './sponsor_page.module.css';
import * as endpoints from '../api/endpoints';
import { TEXT_LIMITS } from '@tolm/contract';

/** The sponsors of a `/sponsors/records` answer's `data`: `records`, else `sponsors`, else `items`. */
export function readSponsorRecords(data: unknown): JsonObject[] {
  if (!isJsonObject(data)) return [];
  const list = data['records'] ?? data['sponsors'] ?? data['items'];
  return jsonObjectList(list).map((record) => ({ ...record }));
}

/** One sponsor line: the name, two spaces, then "· " and the amount when there is one. */
export function sponsorLine(record: JsonObject): string {
  const name =
    jsonTextOrUndefined(record['user_name']) ?? jsonTextOrUndefined(record['name']) ?? '';
  const amount = jsonTextOrUndefined(record['amount']);
  return `${name}  ${amount === undefined ? '' : `· ${amount}`}`;
}

/**
 * An editable text that belongs to the page, not to the sheet showing it,
 * so closing the sheet keeps what was typed.
 */
class PageText {
  private value = '';
  private readonly listeners = new Set<() => void>();

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    this.set(next);
  }

  readonly set = (next: string): void => {
    if (next === this.value) return;
    this.value = next;
    for (const listener of [...this.listeners]) listener();
  };

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): string => this.value;
}

function usePageText(holder: PageText): [string, (text: string) => void] {
  const text = useSyncExternalStore(holder.subscribe, holder.snapshot, holder.snapshot);
  return [text, holder.set];
}

function SupportForm({
  content,
  contact,
  support,
}: {
  content: PageText;
  contact: PageText;
  support: () => Promise<boolean>;
}) {
  const route = useRoute();
  const [contentText, setContentText] = usePageText(content);
  const [contactText, setContactText] = usePageText(contact);
  const submit = async () => {
    // support() answers false once the page is gone, so a true here means the page is still open.
    if (await support()) route?.close(true);
  };
  return (
    <div className={styles.form}>
      <VeskoField
        label="想支持什么？（选填）"
        value={contentText}
        onChange={setContentText}
        hint="例如：3 个森林之子的 CDK"
        maxLength={TEXT_LIMITS.supportContent}
      />
      <VeskoField
        label="联系方式（必填）"
        value={contactText}
        onChange={setContactText}
        hint="微信号 / Steam 好友码 / 群里 @我"
        maxLength={TEXT_LIMITS.supportContact}
      />
      <VeskoButton label="提交" kind="yellow" expand onTap={() => void submit()} />
    </div>
  );
}

/** The list of supporters, and a form through which a user offers support. */
export function SponsorPage() {
  const { api, session } = useSessionScope();
  const screen = useScreenContext();
  const [loading, setLoading] = useState(true);
  const [records, setRecords] = useState<readonly JsonObject[]>([]);
  // A load that failed says so: an empty list would claim nobody ever gave.
  const [failure, setFailure] = useState<string | undefined>(undefined);
  const [content] = useState(() => new PageText());
  const [contact] = useState(() => new PageText());
  // A double tap on "提交" must not send the same offer twice.
  const sending = useRef(false);

  useEffect(() => {
    void (async () => {
      const res = await endpoints.sponsorRecords(api);
      if (!screen.mounted) return;
      setFailure(res.code !== 0 ? res.msg : undefined);
      setRecords(readSponsorRecords(res.data));
      setLoading(false);
    })();
  }, [api, screen]);

  const supportOnce = async (): Promise<boolean> => {
    if (!session.steamCode) {
      toast('请先认证 Steam');
      return false;
    }
    const contactText = contact.text.trim();
    if (contactText === '') {
      toast('请填联系方式');
      return false;
    }
    const res = await endpoints.offerSupport(api, {
      user_id: session.userId ?? null,
      user_name: session.userName ?? null,
      content: content.text.trim(),
      contact: contactText,
    });
    if (!screen.mounted) return false;
    const accepted = res.code === 0;
    // "请求失败" here only means the envelope carried no message of its own.
    toast(accepted && res.msg === '请求失败' ? '已收到，管理员会尽快联系你' : res.msg);
    if (accepted) {
      content.text = '';
      contact.text = '';
    }
    return accepted;
  };

  const support = async (): Promise<boolean> => {
    if (sending.current) return false;
    sending.current = true;
    try {
      return await supportOnce();
    } finally {
      sending.current = false;
    }
  };

  const openForm = async () => {
    await showAppSheet<boolean>({
      title: '赞助Vesko',
      child: <SupportForm content={content} contact={contact} support={support} />,
    });
  };

  if (loading) {
    return (
      <PageScaffold title="Vesko靠岸榜">
        <VeskoLoading />
      </PageScaffold>
    );
  }
  return (
    <PageScaffold title="Vesko靠岸榜">
      <div style={VeskoPagePadding.style}>
        <VeskoListRow
          title="我想赞助"
          detail="填联系方式，管理员会尽快联系你"
          trailing={<VeskoChevron />}
          onTap={() => void openForm()}
        />
        <h2 className={styles.heading}>靠岸记录</h2>
        {failure !== undefined ? (
          <VeskoError message={failure} />
        ) : records.length === 0 ? (
          <VeskoEmpty message="还没有靠岸记录" />
        ) : (
          records.map((record, i) => (
            <VeskoCard key={i} padding={16} margin={{ bottom: 8 }}>
              <div className={styles.record}>{sponsorLine(record)}</div>
            </VeskoCard>
          ))
        )}
      </div>
    </PageScaffold>
  );
}

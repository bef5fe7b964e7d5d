import { useEffect, useId, useRef, useState, type CSSProperties } from 'react';
import {
  isJsonObject,
  jsonInt,
  jsonObjectList,
  jsonTextOrUndefined,
  type JsonObject,
} from '../models/json';
import { AlertDialog, DialogAction } from '../nav/dialog';
import { showDialog, showSheet, useRoute } from '../nav/navigator';
import { PageScaffold } from '../nav/page_scaffold';
import { useScreenContext } from '../nav/screen_context';
import { graphemeLength, limitEdit } from '../nav/text';
import { toast } from '../nav/toast';
import { refreshUser, useSession, useSessionScope } from '../session';
import { VeskoButton, VeskoCard, VeskoLoading, VeskoPagePadding } from '../widgets/kit';
import styles from './redeem_page.module.css';

export interface RedeemReward {
  readonly key: string;
  readonly name: string;
  readonly description: string;
  readonly defaultPrice: number;
}

/** The six rewards, always all shown in this order whatever the backend sends. */
export const redeemRewards: readonly RedeemReward[] = [
  { key: 'ticket', name: '抽奖券', description: '一期一张，管理员发口令', defaultPrice: 35 },
  { key: 'egg', name: '限定彩蛋', description: '从彩蛋池自选一个', defaultPrice: 30 },
  { key: 'blindbox', name: '彩蛋盲盒', description: '随机抽一个，可能血赚', defaultPrice: 20 },
  {
    key: 'suffix',
    name: '昵称后缀',
    description: '名字后加个小标记（最多4字符）',
    defaultPrice: 20,
  },
  { key: 'color', name: '昵称颜色', description: '名字换个颜色，别人看得见', defaultPrice: 60 },
  { key: 'title', name: '定制称号', description: '自定 10 字以内的专属称号', defaultPrice: 100 },
];

export interface NameColor {
  readonly key: string;
  readonly name: string;
  /** The swatch as a CSS colour. */
  readonly color: string;
}

/** The name colours a user can buy, in the order the sheet shows them. */
export const nameColors: readonly NameColor[] = [
  { key: 'coral', name: '珊瑚红', color: '#f06a5a' },
  { key: 'sunset', name: '落日橙', color: '#f39c4a' },
  { key: 'amber', name: '琥珀黄', color: '#e0b33d' },
  { key: 'mint', name: '薄荷绿', color: '#4cc88a' },
  { key: 'teal', name: '青绿', color: '#3dbfa8' },
  { key: 'ocean', name: '海蓝', color: '#4a7fb5' },
  { key: 'royal', name: '宝蓝', color: '#6b7fe8' },
  { key: 'grape', name: '葡萄紫', color: '#a966c4' },
  { key: 'cherry', name: '樱桃粉', color: '#ed5a8c' },
  { key: 'rose', name: '玫瑰', color: '#d94f82' },
  { key: 'coffee', name: '咖啡', color: '#8b6b5c' },
  { key: 'chocolate', name: '巧克力', color: '#6b4e48' },
];

export type RedeemPrices = Readonly<Record<string, number>>;

export const defaultRedeemPrices: RedeemPrices = Object.freeze(
  Object.fromEntries(redeemRewards.map((r) => [r.key, r.defaultPrice])),
);

/**
 * The price map of a `/config` answer's `data`, read from `config.redeem_prices`
 * or `redeem_prices`; undefined when there is none, so the old prices stay.
 * A price that is not an integer (25.5, "abc") counts as 0.
 *
 * @example readRedeemPrices({ config: { redeem_prices: { title: '80' } } }) // → { title: 80 }
 */
export function readRedeemPrices(data: unknown): Record<string, number> | undefined {
  if (!isJsonObject(data)) return undefined;
  const config = isJsonObject(data['config']) ? data['config'] : data;
  const prices = config['redeem_prices'];
  if (!isJsonObject(prices)) return undefined;
  return Object.fromEntries(Object.entries(prices).map(([key, value]) => [key, jsonInt(value)]));
}

/** The eggs on offer in a `/redeem/pool` answer's `data`; none when it has no `items` list. */
export function readEggPool(data: unknown): JsonObject[] {
  if (!isJsonObject(data)) return [];
  return jsonObjectList(data['items']).map((item) => ({ ...item }));
}

function priceOf(prices: RedeemPrices, key: string, fallback: number): number {
  return Object.hasOwn(prices, key) ? (prices[key] ?? fallback) : fallback;
}

const suffixLimit = 8;
const titleLimit = 20;

/** Holds what the dialog's field says, so the caller can read it once the dialog is closed. */
interface TextBox {
  text: string;
}

function RewardTextDialog({
  title,
  maxLength,
  box,
}: {
  title: string;
  maxLength: number;
  box: TextBox;
}) {
  const id = useId();
  const [text, setText] = useState('');
  // An input method's composition is cut to the limit only once it is finished.
  const composingFrom = useRef<string | null>(null);
  const change = (next: string) => {
    box.text = next;
    setText(next);
  };
  return (
    <AlertDialog
      title={title}
      actions={
        <>
          <DialogAction label="取消" value={false} />
          <DialogAction label="确定" value={true} />
        </>
      }
    >
      <div className={styles.dialogField}>
        <input
          id={id}
          className={styles.input}
          type="text"
          inputMode="text"
          enterKeyHint="done"
          aria-label={title}
          data-autofocus=""
          value={text}
          onChange={(e) => {
            const next = e.target.value;
            change(composingFrom.current !== null ? next : limitEdit(text, next, maxLength));
          }}
          onCompositionStart={() => {
            composingFrom.current = text;
          }}
          onCompositionEnd={(e) => {
            const before = composingFrom.current ?? text;
            composingFrom.current = null;
            change(limitEdit(before, e.currentTarget.value, maxLength));
          }}
        />
        <div className={styles.counter} aria-live="polite">
          {graphemeLength(text)}/{maxLength}
        </div>
      </div>
    </AlertDialog>
  );
}

/** The text typed for a suffix or a title, trimmed; undefined unless confirmed. */
async function askRewardText(key: 'suffix' | 'title'): Promise<string | undefined> {
  const box: TextBox = { text: '' };
  const confirmed = await showDialog<boolean>(
    <RewardTextDialog
      title={key === 'suffix' ? '昵称后缀' : '定制称号'}
      maxLength={key === 'suffix' ? suffixLimit : titleLimit}
      box={box}
    />,
  );
  return confirmed === true ? box.text.trim() : undefined;
}

/** What a pool row shows: its name, else its title. */
export function eggLabel(egg: JsonObject): string {
  return jsonTextOrUndefined(egg['name']) ?? jsonTextOrUndefined(egg['title']) ?? '';
}

/** What choosing a pool row sends: its name, else its title, else its id. */
export function eggChoice(egg: JsonObject): string {
  return (
    jsonTextOrUndefined(egg['name']) ??
    jsonTextOrUndefined(egg['title']) ??
    jsonTextOrUndefined(egg['_id']) ??
    ''
  );
}

function EggSheet({ pool }: { pool: readonly JsonObject[] }) {
  const route = useRoute();
  return (
    <div className={styles.sheet} data-size="list" aria-label="选择彩蛋">
      <ul className={styles.eggList}>
        {pool.map((egg, i) => (
          <li key={i}>
            <button
              type="button"
              className={styles.eggRow}
              onClick={() => route?.close(eggChoice(egg))}
            >
              {eggLabel(egg)}
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}

function ColorSheet() {
  const route = useRoute();
  return (
    <div className={styles.sheet} aria-label="选择昵称颜色">
      <div className={styles.swatches}>
        {nameColors.map((c) => (
          <button
            key={c.key}
            type="button"
            className={styles.swatch}
            style={{ '--swatch': c.color } as CSSProperties}
            onClick={() => route?.close(c.key)}
          >
            {c.name}
          </button>
        ))}
      </div>
    </div>
  );
}

/** The redeem center: the balance and the six rewards, each bought with coins. */
export function RedeemPage() {
  const { api } = useSessionScope();
  const session = useSession();
  const screen = useScreenContext();
  const [loading, setLoading] = useState(true);
  const [prices, setPrices] = useState<RedeemPrices>(defaultRedeemPrices);
  const [pool, setPool] = useState<readonly JsonObject[]>([]);
  // An egg pool that failed to load is not an empty one: nothing can be chosen from it.
  const [poolFailure, setPoolFailure] = useState<string | undefined>(undefined);
  // Rewards whose redeem is under way: a double tap must not spend the coins twice.
  const underWay = useRef(new Set<string>());

  useEffect(() => {
    void (async () => {
      const config = await api.get('/config');
      const poolRes = await api.get('/redeem/pool');
      if (!screen.mounted) return;
      const next = readRedeemPrices(config.data);
      if (next) setPrices(next);
      setPool(readEggPool(poolRes.data));
      setPoolFailure(poolRes.code !== 0 ? poolRes.msg : undefined);
      setLoading(false);
    })();
  }, [api, screen]);

  const redeemOnce = async (key: string, defaultPrice: number) => {
    const price = priceOf(prices, key, defaultPrice);
    if (session.creditScore < price) {
      toast('Tolm币不足，请先去攒够分再来兑换！不要贷款！');
      return;
    }
    let payload: JsonObject | undefined;
    if (key === 'suffix' || key === 'title') {
      const text = await askRewardText(key);
      if (text === undefined || !screen.mounted) return;
      payload = { [key]: text };
    } else if (key === 'egg' && poolFailure !== undefined) {
      toast(poolFailure);
      return;
    } else if (key === 'egg' && pool.length > 0) {
      const choice = await showSheet<string>(<EggSheet pool={pool} />, { label: '选择彩蛋' });
      if (!choice || !screen.mounted) return;
      payload = { egg: choice };
    } else if (key === 'color') {
      const color = await showSheet<string>(<ColorSheet />, { label: '选择昵称颜色' });
      if (color === undefined || !screen.mounted) return;
      payload = { color };
    }
    if (!screen.mounted) return;
    const res = await api.post('/redeem', {
      body: { user_id: session.userId ?? null, item_type: key, payload: payload ?? {} },
    });
    if (screen.mounted) toast(res.code === 0 ? '兑换成功' : res.msg);
    // The coins are gone whether or not the page is still open.
    if (res.code === 0) await refreshUser(session, api);
  };

  const redeem = async (key: string, defaultPrice: number) => {
    if (underWay.current.has(key)) return;
    underWay.current.add(key);
    try {
      await redeemOnce(key, defaultPrice);
    } finally {
      underWay.current.delete(key);
    }
  };

  return (
    <PageScaffold title="兑换中心">
      {loading ? (
        <VeskoLoading />
      ) : (
        <div style={VeskoPagePadding.style}>
          <p className={styles.balance}>
            我的Tolm币：<span className={styles.balanceValue}>{session.creditScore}</span>
          </p>
          {redeemRewards.map((reward) => (
            <VeskoCard key={reward.key} padding={14} margin={{ bottom: 10 }}>
              <div className={styles.reward} data-reward={reward.key}>
                <div className={styles.rewardName}>{reward.name}</div>
                <div className={styles.rewardDescription}>{reward.description}</div>
                <div className={styles.rewardPrice}>
                  {priceOf(prices, reward.key, reward.defaultPrice)} 分
                </div>
                <VeskoButton
                  label="兑换"
                  kind="yellow"
                  onTap={() => void redeem(reward.key, reward.defaultPrice)}
                />
              </div>
            </VeskoCard>
          ))}
        </div>
      )}
    </PageScaffold>
  );
}

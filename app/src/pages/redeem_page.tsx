import { useEffect, useRef, useState, type CSSProperties } from 'react';
import {
  isJsonObject,
  jsonBool,
  jsonInt,
  jsonObjectList,
  jsonText,
  jsonTextOrUndefined,
  type JsonObject,
} from '../models/json';
import { nameColors } from '../models/name_style';
import { AlertDialog, DialogAction } from '../nav/dialog';
import { showDialog, showSheet, useRoute } from '../nav/navigator';
import { PageScaffold } from '../nav/page_scaffold';
import { useScreenContext } from '../nav/screen_context';
import { toast } from '../nav/toast';
import { refreshUser, useSession, useSessionScope } from '../session';
import { EmojiIcon } from '../widgets/emoji_icon';
import { VeskoButton, VeskoCard, VeskoField, VeskoLoading, VeskoPagePadding } from '../widgets/kit';
import styles from './redeem_page.module.css';
import * as endpoints from '../api/endpoints';
import { TEXT_LIMITS } from '@tolm/contract';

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

// What the service takes, counted as a reader counts: a player is never refused after "确定".
export const suffixLimit = TEXT_LIMITS.nameSuffix;
export const titleLimit = TEXT_LIMITS.title;

// eslint-disable-next-line no-control-regex
const controlCharacters = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

function RewardTextDialog({
  title,
  maxLength,
  empty,
  onText,
}: {
  title: string;
  maxLength: number;
  /** The notice for "确定" with nothing typed. */
  empty: string;
  /** Told each change, so the caller can read the text once the dialog is closed. */
  onText: (text: string) => void;
}) {
  const route = useRoute();
  const [text, setText] = useState('');
  const change = (next: string) => {
    // A pasted tab or line break would only be refused by the service.
    const clean = next.replace(controlCharacters, '');
    onText(clean);
    setText(clean);
  };
  const confirm = () => {
    if (text.trim() === '') toast(empty);
    else route?.close(true);
  };
  return (
    <AlertDialog
      title={title}
      actions={
        <>
          <DialogAction label="取消" value={false} />
          <DialogAction label="确定" onPress={confirm} />
        </>
      }
    >
      <VeskoField
        label={title}
        labelHidden
        look="large"
        inDialog
        counter
        focusOnOpen
        maxLength={maxLength}
        value={text}
        onChange={change}
      />
    </AlertDialog>
  );
}

/** The text typed for a suffix or a title, trimmed; undefined unless confirmed. */
async function askRewardText(key: 'suffix' | 'title'): Promise<string | undefined> {
  let typed = '';
  const confirmed = await showDialog<boolean>(
    <RewardTextDialog
      title={key === 'suffix' ? '昵称后缀' : '定制称号'}
      maxLength={key === 'suffix' ? suffixLimit : titleLimit}
      empty={key === 'suffix' ? '请填写后缀' : '请填写称号'}
      onText={(text) => (typed = text)}
    />,
  );
  return confirmed === true ? typed.trim() : undefined;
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
        {pool.map((egg, i) => {
          // One the player has would only be refused: shown, marked, not choosable.
          const owned = jsonBool(egg['owned']);
          return (
            <li key={i}>
              <button
                type="button"
                className={styles.eggRow}
                disabled={owned}
                data-owned={owned || undefined}
                onClick={() => route?.close(eggChoice(egg))}
              >
                <EmojiIcon icon={jsonText(egg['icon'])} kind="egg" size={28} />
                <span className={styles.eggName}>{eggLabel(egg)}</span>
                {owned && <span className={styles.owned}>已拥有</span>}
              </button>
            </li>
          );
        })}
      </ul>
    </div>
  );
}

/** What the blind box gave: the egg's picture and name. */
function DrawnEggDialog({ name, icon }: { name: string; icon: string }) {
  return (
    <AlertDialog title="盲盒开出了" actions={<DialogAction label="好的" value={undefined} />}>
      <div className={styles.drawn}>
        <EmojiIcon icon={icon} kind="egg" size={72} />
        <div className={styles.drawnName}>{name}</div>
        <div className={styles.drawnNote}>已放进你的彩蛋</div>
      </div>
    </AlertDialog>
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
      const config = await endpoints.appConfig(api);
      const poolRes = await endpoints.redeemPool(api);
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
    const res = await endpoints.redeem(api, {
      user_id: session.userId ?? null,
      item_type: key,
      payload: payload ?? {},
    });
    const drawn = key === 'blindbox' && res.code === 0 && isJsonObject(res.data) ? res.data : null;
    if (screen.mounted) {
      if (drawn && jsonText(drawn['name']) !== '') {
        void showDialog(
          <DrawnEggDialog name={jsonText(drawn['name'])} icon={jsonText(drawn['icon'])} />,
        );
      } else {
        toast(res.code === 0 ? '兑换成功' : res.msg);
      }
    }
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

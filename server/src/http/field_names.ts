import type { FastifyInstance } from 'fastify';
import { OPENID_FIELDS, TEXT_LIMITS as L } from '@tolm/contract';

/** How a refusal speaks of a field. */
export interface FieldName {
  /** What the player calls it. */
  name: string;
  /** The length the player is told, where the rule's own limit is below the schema's bound. */
  max?: number;
  /** Chosen by the app (an id, a kind, a time), never typed: every fault is "<name>不正确". */
  picked?: boolean;
}

const picked = (name: string): FieldName => ({ name, picked: true });
const typed = (name: string, max?: number): FieldName =>
  max === undefined ? { name } : { name, max };

/** Every key by what it means on most routes; `max` is the rule's limit, as the forms show it. */
const ANY_ROUTE: Record<string, FieldName> = {
  id: picked('队伍编号'),
  user_id: picked('用户编号'),
  operator_id: picked('操作人编号'),
  creator_id: picked('船头编号'),
  creator_name: picked('船头昵称'),
  target_user_id: picked('船员编号'),
  target_id: picked('接任的船员'),
  target_name: picked('接位人昵称'),
  team_id: picked('队伍编号'),
  to_user_id: picked('收信人编号'),
  from_user_id: picked('发信人编号'),
  from_user_name: picked('发信人昵称'),
  user_name: typed('昵称', L.userName),
  nickname: picked('昵称'),
  steam_code: typed('好友码', L.guestSteamCode),
  is_in_group: picked('群成员标记'),
  client_ts: typed('请求时间戳'),
  client_rand: picked('请求随机码'),
  title: typed('队伍标题', L.teamTitle),
  game_name: typed('游戏名称', L.gameName),
  game_appid: typed('游戏编号', L.gameAppid),
  game_cover: typed('游戏封面', L.gameCover),
  game_type: typed('游戏类型', L.gameType),
  game_price: typed('游戏价格', L.gamePrice),
  kind: picked('队伍类型'),
  time_type: picked('时间类型'),
  start_time: picked('开锅时间'),
  approx_time: typed('大概时间', L.approxTime),
  daily_time: picked('每日开锅时间'),
  today_open_time: picked('今天的开锅时间'),
  min_people: typed('最少成行人数'),
  max_people: typed('人数'),
  voice: typed('语音', L.voice),
  desc: typed('备注', L.teamDesc),
  companions: typed('搭子人数'),
  arrive_time: typed('到达时间', L.arriveTime),
  note: typed('备注', L.memberNote),
  free_time_note: typed('有空时间', L.freeTimeNote),
  public_reason: typed('对外原因', L.kickReason),
  open_time: picked('开锅时间'),
  status: picked('打卡状态'),
  result: picked('结算结果'),
  pigeons: picked('鸽子名单'),
  partial_user_ids: picked('中途参与名单'),
  contact: typed('联系方式', L.supportContact),
  want_reply: picked('是否需要回复'),
  item_type: picked('兑换项目'),
  payload: picked('兑换内容'),
  'payload.suffix': typed('后缀', L.nameSuffix),
  'payload.title': typed('称号', L.title),
  'payload.color': picked('颜色'),
  'payload.egg': picked('彩蛋'),
  play_games: typed('想玩的游戏', L.playGames),
  display_badges: picked('展示的彩蛋和徽章'),
  'display_badges.eggs': picked('展示的彩蛋'),
  'display_badges.badges': picked('展示的徽章'),
  keyword: typed('搜索词'),
  limit: picked('条数'),
  tab: picked('分类'),
  q: typed('搜索词'),
  cursor: picked('翻页位置'),
  page: picked('页码'),
  page_size: picked('每页条数'),
  appid: picked('游戏编号'),
  email: typed('邮箱'),
  pending_id: picked('验证请求编号'),
  code: picked('验证码'),
  origin: picked('登录来源'),
  state: picked('登录状态'),
  verifier: picked('登录校验码'),
  // What the browser hands over for notifications; nobody types it.
  endpoint: picked('推送地址'),
  keys: picked('推送密钥'),
  'keys.p256dh': picked('推送密钥'),
  'keys.auth': picked('推送密钥'),
  kinds: picked('通知类型'),
  file: picked('日历地址'),
  ids: picked('车队编号列表'),
};

const signInProof = Object.fromEntries(OPENID_FIELDS.map((key) => [key, picked('登录凭据')]));

const guest = { user_name: typed('搭子名字', L.guestName) };
const teamPath = (path: string) => `/api/teams/:id/${path}`;

/** Where a key means something else on one route than it does elsewhere. */
const BY_ROUTE: Record<string, Record<string, FieldName>> = {
  'POST /api/auth/steam/callback': signInProof,
  'GET /api/auth/email/pending/:id': { id: picked('验证请求编号') },
  // The sign-in replies and the look-up send the account's own name back.
  'POST /api/auth/login': { user_name: picked('昵称'), steam_code: picked('好友码') },
  [`POST ${teamPath('join')}`]: guest,
  [`POST ${teamPath('waitlist')}`]: guest,
  [`POST ${teamPath('intent/respond')}`]: { user_name: picked('昵称') },
  [`POST ${teamPath('kick')}`]: { steam_code: picked('好友码') },
  [`POST ${teamPath('yield')}`]: {
    target_user_id: picked('接位人编号'),
    reason: typed('让位原因', L.yieldReason),
  },
  [`POST ${teamPath('test/start')}`]: { open_time: picked('试车时间') },
  [`POST ${teamPath('test/retry')}`]: { open_time: picked('试车时间') },
  [`POST ${teamPath('test/submit')}`]: { status: picked('表态'), note: typed('原因', L.trialNote) },
  [`POST ${teamPath('settlement/long-term/quit/apply')}`]: {
    reason: typed('退队理由', L.quitReason),
  },
  [`POST ${teamPath('settlement/long-term/summarize')}`]: { note: typed('总结备注', L.daySummary) },
  [`POST ${teamPath('settlement/summarize')}`]: { note: typed('航海日志', L.settlementLog) },
  [`POST ${teamPath('settlement/pigeon')}`]: {
    type: picked('鸽子类型'),
    note: typed('原因', L.pigeonNote),
  },
  [`PUT ${teamPath('settlement/note')}`]: { note: typed('航海日志', L.settlementLog) },
  'POST /api/whispers': { content: typed('悄悄话', L.whisper) },
  'GET /api/whispers/users': { target_user_id: picked('对方编号') },
  'POST /api/whispers/:id/read': { id: picked('悄悄话编号') },
  'POST /api/sponsors/supporters': {
    user_name: picked('昵称'),
    content: typed('想支持的内容', L.supportContent),
  },
  'POST /api/feedbacks': { type: picked('反馈类型'), content: typed('内容', L.feedback) },
};

/** The route key of a request or route: "POST /api/teams/:id/join". */
export function routeKey(method: string, url: string): string {
  return `${method} ${url}`;
}

/** A field's name on a route, by its path ("note", "display_badges.eggs"). */
export function fieldName(route: string, path: string): FieldName | undefined {
  return BY_ROUTE[route]?.[path] ?? ANY_ROUTE[path];
}

/** What a part of a request is called when no field of it is named. */
export const PART_NAMES: Record<string, string> = {
  body: '请求内容',
  querystring: '查询参数',
  params: '请求地址',
};

interface SchemaNode {
  properties?: Record<string, SchemaNode>;
  anyOf?: SchemaNode[];
  items?: SchemaNode;
  type?: string;
  maxLength?: number;
}

/** A schema's fields by path (nested objects' keys under their parent's), with their schemas. */
export function schemaFields(schema: unknown, prefix = ''): [string, SchemaNode][] {
  const node = (schema ?? {}) as SchemaNode;
  const fields: [string, SchemaNode][] = [];
  for (const branch of node.anyOf ?? []) fields.push(...schemaFields(branch, prefix));
  if (node.items) fields.push(...schemaFields(node.items, prefix));
  for (const [key, child] of Object.entries(node.properties ?? {})) {
    const path = prefix ? `${prefix}.${key}` : key;
    fields.push([path, child], ...schemaFields(child, path));
  }
  return fields;
}

/** The longest string a field's schema takes, through unions; undefined when unbounded. */
function maxLengthOf(node: SchemaNode): number | undefined {
  const strings = [node, ...(node.anyOf ?? [])].filter((n) => n.type === 'string');
  const bounds = strings.map((n) => n.maxLength);
  if (bounds.length === 0 || bounds.some((b) => b === undefined)) return undefined;
  return Math.max(...(bounds as number[]));
}

const problems = new WeakMap<FastifyInstance, string[]>();

/**
 * Notes every field of the routes added from now on that has no Chinese
 * name (a refusal about it could only name the part of the request), or
 * whose told limit the schema's bound would refuse before the rule does.
 */
export function watchFieldNames(app: FastifyInstance): void {
  const list: string[] = [];
  problems.set(app, list);
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) {
      if (method === 'HEAD') continue;
      const key = routeKey(method, route.url);
      for (const part of Object.keys(PART_NAMES)) {
        const schema = (route.schema as Record<string, unknown> | undefined)?.[part];
        for (const [path, node] of schemaFields(schema)) {
          const field = fieldName(key, path);
          const bound = maxLengthOf(node);
          if (!field) list.push(`${key} ${part}.${path}: no name`);
          else if (field.max !== undefined && (bound === undefined || field.max > bound)) {
            list.push(`${key} ${part}.${path}: told ${field.max}, bound ${bound ?? 'none'}`);
          }
        }
      }
    }
  });
}

/** What `watchFieldNames` found, as "POST /api/teams body.title: no name". */
export function fieldNameProblems(app: FastifyInstance): readonly string[] {
  return problems.get(app) ?? [];
}

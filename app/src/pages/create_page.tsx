/*
 * Renders the form that creates a team and turns its fields into one create request. Typing a game
 * name starts a delayed store search; picking a result fills in the game's facts, which a detail
 * request then completes. Submitting checks the fields in order, builds the payload from the
 * current state and sends it with a fresh client stamp. Refs hold what must be current across
 * awaits: the search and pick numbers, the sending flag and the last created form. Search and
 * detail answers are dropped when their number is outdated or the screen is gone.
 */
import { useEffect, useRef, useState } from 'react';
import {
  isJsonObject,
  jsonObjectList,
  jsonText,
  parseDecimalInt,
  type JsonObject,
} from '../models/json';
import type { Team } from '../models/team';
import { useRoute } from '../nav/navigator';
import { showDatePicker, showTimePicker } from '../nav/pickers';
import { useScreenContext } from '../nav/screen_context';
import { graphemeLength } from '../nav/text';
import { toast } from '../nav/toast';
import { useSessionScope } from '../session';
import { VeskoButton, VeskoField, VeskoSection, VeskoTag, veskoConfirm } from '../widgets/kit';
import styles from './create_page.module.css';
import * as endpoints from '../api/endpoints';
import { TEXT_LIMITS } from '@tolm/contract';

/**
 * Decides which timing field is shown, required and sent; a periodic team sends neither a start
 * nor an approximate time.
 */
type TimeType = 'fixed' | 'tbd' | 'periodic';

/**
 * A chosen tag fixes two request fields: `key` goes out as `time_type` and `kind` under its own
 * name, so 'tbd' is sent together with 'intent'.
 */
const timeTypes: readonly { key: TimeType; label: string; kind: string }[] = [
  { key: 'fixed', label: '已定 · 具体时间', kind: 'normal' },
  { key: 'tbd', label: '看情况 · 意向车', kind: 'intent' },
  { key: 'periodic', label: '周期 · 长期车', kind: 'periodic' },
];

/**
 * Each change of the text restarts this wait, so a search goes out only after 400 ms without
 * typing.
 */
const searchDelayMs = 400;
const shownSuggestions = 8;
/**
 * Beijing keeps UTC+8 all year without daylight saving, so one fixed offset is enough.
 */
const beijingOffsetMs = 8 * 3_600_000;

/**
 * Pads but never cuts: pad(5) gives '05', pad(7, 3) gives '007' and pad(123) stays '123'.
 */
const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * The picked moment as Beijing wall time without a zone, which is how the
 * service reads zone-less times; a device in another zone still books the
 * hour its user chose.
 *
 * @example beijingWallTime(new Date('2024-05-01T12:05:00Z')) // → '2024-05-01T20:05:00.000'
 */
export function beijingWallTime(at: Date): string {
  // Shifting the instant by eight hours and then reading the UTC getters gives Beijing's clock on
  // a device in whatever zone; the local getters would add the device's own offset on top. The
  // shift also carries the date: 18:30Z on 31 December becomes 02:30 on 1 January.
  const b = new Date(at.getTime() + beijingOffsetMs);
  return (
    `${pad(b.getUTCFullYear(), 4)}-${pad(b.getUTCMonth() + 1)}-${pad(b.getUTCDate())}` +
    `T${pad(b.getUTCHours())}:${pad(b.getUTCMinutes())}:${pad(b.getUTCSeconds())}` +
    `.${pad(b.getUTCMilliseconds(), 3)}`
  );
}

/** The start field's text: month/day hour:minute, the date unpadded (5/1 20:05). */
function startText(at: Date | undefined): string {
  if (!at) return '';
  // getMonth counts from zero, hence the + 1. The local getters match the local Date that
  // `pickStart` builds, so the field shows the hour the user picked.
  return `${at.getMonth() + 1}/${at.getDate()} ${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

/**
 * Lives at module level so that it outlasts a closed form: two forms opened one after the other
 * still get different stamps.
 */
let lastStampMicros = 0;

/**
 * The client stamp, read from the clock as the payload is built. The
 * service takes a repeated stamp as a retry of the same create, so the
 * microseconds never repeat within one run, even on a coarse clock.
 */
function clientStamp(): { client_ts: number; client_rand: string } {
  const client_ts = Date.now();
  // The sum is milliseconds with a fraction, so times 1000 gives microseconds. When the clock
  // stands still or steps back, the last value plus one wins: with 5000 stored and 4998 read, the
  // result is 5001.
  const micros = Math.max(
    Math.floor((performance.timeOrigin + performance.now()) * 1000),
    lastStampMicros + 1,
  );
  lastStampMicros = micros;
  return { client_ts, client_rand: micros.toString(36) };
}

/** The facts of a picked game that the create request carries. */
interface GameFacts {
  /**
   * An empty string stands for "not known" in all four fields, so the request carries each of them
   * either way.
   */
  appid: string;
  cover: string;
  type: string;
  price: string;
}

/**
 * Leaves out an empty part together with its separator: type 'RPG' without a price gives 类型：RPG,
 * and neither gives an empty line, which hides the info paragraph.
 */
function gameInfoLine(type: string, price: string): string {
  const parts: string[] = [];
  if (type !== '') parts.push(`类型：${type}`);
  if (price !== '') parts.push(`价格：${price}`);
  return parts.join(' ｜ ');
}

/**
 * The "发起组队" form: title, a game picked from the Steam search, one of
 * three timings, capacity, voice and note, sent with "开张". Given a
 * `template`, it starts from that team's facts (not its timing) and closes
 * its page after a successful create.
 */
export function CreatePage({ template }: { template?: Team }) {
  const { session, api } = useSessionScope();
  const screen = useScreenContext();
  const route = useRoute();

  // The template only seeds the initial state. useState ignores its argument on later renders, so
  // a changed prop would not refill an open form.
  const [title, setTitle] = useState(template?.title ?? '');
  const [gameName, setGameName] = useState(template?.gameName ?? '');
  const [voice, setVoice] = useState(template?.voice ?? '');
  const [desc, setDesc] = useState(template?.desc ?? '');
  const [approxTime, setApproxTime] = useState('');
  // Held as text so that the field can be empty or half typed; `submit` parses it. A template
  // whose maximum is below 1 falls back to 4.
  const [maxPeopleText, setMaxPeopleText] = useState(
    template && template.maxPeople >= 1 ? String(template.maxPeople) : '4',
  );
  const [timeType, setTimeType] = useState<TimeType>('fixed');
  const [startAt, setStartAt] = useState<Date | undefined>(undefined);
  // The form has no field for the minimum, so it stays at the template's value or 2. `submit`
  // still compares it with the typed maximum, since a template minimum of 5 would clash with a
  // maximum of 4.
  const [minPeople] = useState(template && template.minPeople >= 1 ? template.minPeople : 2);
  const [submitting, setSubmitting] = useState(false);
  const [suggestions, setSuggestions] = useState<readonly JsonObject[]>([]);
  const [game, setGame] = useState<GameFacts>({
    appid: template?.gameAppid ?? '',
    cover: template?.gameCover ?? '',
    type: template?.gameType ?? '',
    price: template?.gamePrice ?? '',
  });
  const [gameInfo, setGameInfo] = useState('');
  // The name the game facts above belong to: the picked game's (or the
  // reopened team's). Typing another name drops them, so a team never carries
  // one game's name with another's id, cover, genres and price.
  const pickedName = useRef(template?.gameName ?? '');
  // A failed search says so; without it the field looks like no game matched.
  const [searchError, setSearchError] = useState('');

  const searchTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Each change of the game text, and each pick, outdates the searches and
  // details still on their way: only the newest answer may land.
  const searchSeq = useRef(0);
  // Counted apart from the searches: a change that still matches the picked name, such as a
  // trailing space, outdates the search but not the detail on its way.
  const pickSeq = useRef(0);
  // A ref rather than state, because a second tap can arrive before the next render and would then
  // still read the old state value.
  const sending = useRef(false);
  // The JSON of the last created form without its client stamp, which would make two equal forms
  // differ.
  const lastCreated = useRef<string | undefined>(undefined);

  // Stops a search that is still waiting when the form unmounts; one already sent is dropped by
  // the mounted check.
  useEffect(() => () => clearTimeout(searchTimer.current), []);

  // Clears the timer of a waiting search and raises the number for one already sent, whose answer
  // then fails the comparison.
  const cancelSearch = () => {
    clearTimeout(searchTimer.current);
    searchTimer.current = undefined;
    searchSeq.current++;
  };

  const onGameNameChange = (text: string) => {
    setGameName(text);
    cancelSearch();
    setSearchError('');
    // The branch runs once per dropped game: it empties the picked name, so later keystrokes skip
    // it.
    if (pickedName.current !== '' && text.trim() !== pickedName.current.trim()) {
      pickedName.current = '';
      // A detail still on its way belongs to the game just dropped.
      pickSeq.current++;
      setGame({ appid: '', cover: '', type: '', price: '' });
      setGameInfo('');
    }
    // Read after `cancelSearch` has raised the number, so the closure holds the value of this very
    // change.
    const seq = searchSeq.current;
    const keyword = text.trim();
    // A name this short also clears the list, and nothing late can refill it because the earlier
    // search was cancelled above.
    if (graphemeLength(keyword) < 2) {
      setSuggestions([]);
      return;
    }
    searchTimer.current = setTimeout(() => {
      searchTimer.current = undefined;
      void (async () => {
        const res = await endpoints.storeSearch(api, keyword);
        if (!screen.mounted || seq !== searchSeq.current) return;
        const data = res.code === 0 ? res.data : undefined;
        setSearchError(res.code === 0 ? '' : `搜索失败：${res.msg}`);
        // A failed search, or data that is not an object, empties the list, so old results never
        // stand beside an error.
        setSuggestions(isJsonObject(data) ? jsonObjectList(data['results']) : []);
      })();
    }, searchDelayMs);
  };

  // Takes over what the search result holds at once, then asks the store for genres, price and
  // cover. The form stays usable meanwhile, and keeps the search's id and cover when no detail
  // arrives.
  const pickGame = async (result: JsonObject) => {
    cancelSearch();
    const appid = jsonText(result['appid']);
    const cover = jsonText(result['cover']);
    setGame((g) => ({ ...g, appid, cover }));
    const name = jsonText(result['name']);
    setGameName(name);
    pickedName.current = name;
    setSuggestions([]);

    // Only the latest pick may write its detail. Picking A and then B can leave A holding 1
    // against a current 2, so A's late answer is ignored.
    const seq = ++pickSeq.current;
    const res = await endpoints.storeDetail(api, appid);
    if (!screen.mounted || seq !== pickSeq.current) return;
    const data = res.data;
    if (!isJsonObject(data)) return;
    const info = data['info'];
    if (!isJsonObject(info)) return;
    const genres = info['genres'];
    const type = Array.isArray(genres)
      ? genres.map((g) => jsonText(g)).join(' · ')
      : jsonText(info['type']);
    // Free wins over a listed price. Testing for undefined and null, not truthiness, keeps a price
    // of 0 from counting as missing.
    const price =
      info['is_free'] === true
        ? '免费'
        : info['price'] !== undefined && info['price'] !== null
          ? `¥${jsonText(info['price'])}`
          : '';
    const infoCover = info['cover'];
    setGame((g) => ({
      appid: g.appid,
      cover: infoCover !== undefined && infoCover !== null ? jsonText(infoCover) : g.cover,
      type,
      price,
    }));
    setGameInfo(gameInfoLine(type, price));
  };

  // Asks for a day and then a time. Dismissing either keeps the earlier choice, since `startAt` is
  // set only after both answers.
  const pickStart = async () => {
    const now = new Date();
    // The Date constructor carries day overflow into other months, so 20 May plus 60 days becomes
    // 19 July, and day 0 becomes the last day of the month before.
    const day = await showDatePicker({
      initialDate: now,
      firstDate: new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1),
      lastDate: new Date(now.getFullYear(), now.getMonth(), now.getDate() + 60),
    });
    if (!screen.mounted || !day) return;
    // The clock is read again because the date picker may have stayed open for a while.
    const clock = new Date();
    const time = await showTimePicker({ hour: clock.getHours(), minute: clock.getMinutes() });
    if (!screen.mounted || !time) return;
    setStartAt(
      new Date(day.getFullYear(), day.getMonth(), day.getDate(), time.hour, time.minute, 0, 0),
    );
  };

  const submit = async () => {
    if (sending.current) return;
    // Text that does not parse counts as 0 and so falls under the "at least 2" message.
    const maxPeople = parseDecimalInt(maxPeopleText.trim()) ?? 0;
    // The first failing check wins and only its message is shown. Start and approximate time are
    // each checked for their own timing only, so a field that is not on screen cannot block the
    // form.
    const problem = !session.steamCode
      ? '请先认证 Steam'
      : title.trim() === ''
        ? '请填队伍标题'
        : gameName.trim() === ''
          ? '请填游戏名称'
          : timeType === 'fixed' && !startAt
            ? '请选开锅时间'
            : timeType === 'tbd' && approxTime.trim() === ''
              ? '请填大概时间'
              : maxPeople < 2
                ? '人数至少 2'
                : minPeople > maxPeople
                  ? '最少成行人数不能大于最大人数'
                  : undefined;
    if (problem !== undefined) {
      toast(problem);
      return;
    }

    const kind = timeTypes.find((t) => t.key === timeType)?.kind ?? 'normal';
    // Switching tags leaves the other timing's value in state, so both times are blanked here
    // unless their own timing is selected.
    const form = {
      creator_id: session.userId ?? null,
      creator_name: session.userName ?? null,
      steam_code: session.steamCode ?? null,
      title: title.trim(),
      game_name: gameName.trim(),
      game_appid: game.appid,
      game_cover: game.cover,
      game_type: game.type,
      game_price: game.price,
      time_type: timeType,
      start_time: timeType === 'fixed' && startAt ? beijingWallTime(startAt) : '',
      approx_time: timeType === 'tbd' ? approxTime.trim() : '',
      min_people: minPeople,
      max_people: maxPeople,
      voice: voice.trim(),
      desc: desc.trim(),
      kind,
    };
    // A second tap on the same form after a success is more often a slip than a second team.
    const sameAsLast = lastCreated.current === JSON.stringify(form);
    // Raised before the confirm dialog, so a tap made while it is open cannot start a second
    // submit; declining lowers it again.
    sending.current = true;
    if (sameAsLast && !(await veskoConfirm('刚开过一辆一模一样的车，还要再开一辆吗？'))) {
      sending.current = false;
      return;
    }
    if (!screen.mounted) return;
    setSubmitting(true);
    // The stamp is added outside `form`, so each send gets a new one while `form` itself stays
    // comparable.
    const res = await endpoints.createTeam(api, { ...form, ...clientStamp() });
    sending.current = false;
    if (!screen.mounted) return;
    setSubmitting(false);
    if (res.code !== 0) {
      toast(`发布失败：${res.msg}`);
      return;
    }
    // Recorded only on success, so trying again after a failure asks for no confirmation.
    lastCreated.current = JSON.stringify(form);
    toast('Tolm摊开张了！');
    if (template && route?.kind === 'page') route.close(undefined);
  };

  const visibleSuggestions = suggestions.slice(0, shownSuggestions);

  return (
    <div className={styles.page} data-page="create_page">
      <div className={styles.column}>
        <h1 className={styles.heading}>发起组队</h1>

        <VeskoSection title="车票信息">
          <VeskoField
            label="队伍标题"
            value={title}
            onChange={setTitle}
            maxLength={TEXT_LIMITS.teamTitle}
          />
          <VeskoField
            label="游戏名称"
            value={gameName}
            onChange={onGameNameChange}
            hint="输入游戏名搜索"
            maxLength={TEXT_LIMITS.gameName}
            below={
              <>
                {gameInfo !== '' && <p className={styles.gameInfo}>{gameInfo}</p>}
                {searchError !== '' && (
                  <p className={styles.gameInfo} role="alert">
                    {searchError}
                  </p>
                )}
                {visibleSuggestions.length > 0 && (
                  <ul className={styles.suggestions} aria-label="游戏搜索结果">
                    {visibleSuggestions.map((s, i) => (
                      <li key={`${jsonText(s['appid'])}-${i}`}>
                        <button
                          type="button"
                          className={styles.suggestion}
                          onClick={() => void pickGame(s)}
                        >
                          {jsonText(s['name'])}
                        </button>
                      </li>
                    ))}
                  </ul>
                )}
              </>
            }
          />
          <VeskoField
            label="备注（选填）"
            value={desc}
            onChange={setDesc}
            maxLines={3}
            maxLength={TEXT_LIMITS.teamDesc}
          />
        </VeskoSection>

        <div className={styles.gap} />
        <VeskoSection title="时间">
          <div className={styles.timeTypes}>
            {timeTypes.map((t) => (
              <VeskoTag
                key={t.key}
                label={t.label}
                selected={t.key === timeType}
                onTap={() => setTimeType(t.key)}
              />
            ))}
          </div>
          {timeType === 'fixed' && (
            <VeskoField
              label="开锅时间"
              value={startText(startAt)}
              onChange={() => {}}
              hint="请选开锅时间"
              readOnly
              onTap={() => void pickStart()}
            />
          )}
          {timeType === 'tbd' && (
            <VeskoField
              label="大概时间"
              value={approxTime}
              onChange={setApproxTime}
              maxLength={TEXT_LIMITS.approxTime}
            />
          )}
        </VeskoSection>

        <div className={styles.gap} />
        <VeskoSection title="人数与语音">
          <VeskoField
            label="最多人数"
            value={maxPeopleText}
            onChange={setMaxPeopleText}
            keyboardType="number"
          />
          <VeskoField
            label="语音（选填）"
            value={voice}
            onChange={setVoice}
            maxLength={TEXT_LIMITS.voice}
          />
          <VeskoButton
            label={submitting ? '提交中...' : '开张'}
            kind="yellow"
            expand
            onTap={submitting ? undefined : () => void submit()}
          />
        </VeskoSection>
      </div>
    </div>
  );
}

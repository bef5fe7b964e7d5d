/*
 * Lets the captain look up an account or type in a guest, and turns the form into one result
 * record. Typing in either text field forgets the taken account and starts a delayed search, whose
 * answers appear under that field; taking a suggestion fills both fields without searching. On
 * confirmation a pure function decides between account, guest and notice, and the dialog either
 * closes with the result or first waits for the caller's submit. A small life object, shared by
 * the opener and the dialog, tells late answers that the dialog is gone.
 */
import { useEffect, useRef, useState } from 'react';
import { IdentificationCard } from '@phosphor-icons/react/dist/csr/IdentificationCard';
import { User } from '@phosphor-icons/react/dist/csr/User';
import {
  isJsonObject,
  jsonBool,
  jsonText,
  parseDecimalInt,
  type JsonObject,
} from '../../models/json';
import { nameStyleOf } from '../../models/name_style';
import type { Team } from '../../models/team';
import { AlertDialog, DialogAction } from '../../nav/dialog';
import { showDialog, useRoute } from '../../nav/navigator';
import { toast } from '../../nav/toast';
import { useSessionScope } from '../../session';
import { VeskoField } from '../../widgets/kit';
import { showPlayerCard } from '../../widgets/player_card_sheet';
import { PlayerName } from '../../widgets/player_name';
import { Switch } from './switch';
import styles from './team_detail.module.css';
import * as endpoints from '../../api/endpoints';
import { TEXT_LIMITS } from '@tolm/contract';

/** The friend the captain brings: an account found by search, or a guest. */
export interface AddMemberResult {
  /**
   * The account's id, or for a guest "guest_" followed by the time of confirmation in base 36.
   */
  readonly userId: string;
  readonly userName: string;
  /**
   * Empty when a guest was entered by name alone.
   */
  readonly steamCode: string;
  /**
   * False for guests, and for accounts whose record does not carry the flag.
   */
  readonly isInGroup: boolean;
  /** 0 to 8. */
  readonly companions: number;
  readonly toWaitlist: boolean;
  /** The name in the success notice. */
  readonly displayName: string;
}

/** The pause after the last keystroke before a user search is sent. */
export const searchDebounceMs = 400;

/** Ids and friend codes of everyone aboard or queued: they are never suggested. */
export function queuedIds(team: Team): Set<string> {
  // Ids and friend codes share one set, and the search filter checks both of a result's values
  // against it.
  const ids = new Set<string>();
  for (const m of [...team.members, ...team.waitlist]) {
    // Empty values stay out: with '' in the set, every search result without a friend code would
    // be filtered away.
    if (m.userId !== '') ids.add(m.userId);
    if (m.steamCode !== '') ids.add(m.steamCode);
  }
  return ids;
}

/**
 * The result of "拉入", or a notice when the form is empty. A form without
 * a taken suggestion (or one edited after taking it) brings a guest.
 */
export function confirmAddMember(
  form: { name: string; steam: string; companions: string; toWaitlist: boolean },
  selected: JsonObject | undefined,
  now: Date = new Date(),
): AddMemberResult | { notice: string } {
  // Trimming comes first, so a field holding only spaces counts as empty and a pasted code loses
  // its stray spaces.
  const name = form.name.trim();
  const code = form.steam.trim();
  // Text that is no number counts as 0 companions and does not block the form.
  const count = parseDecimalInt(form.companions.trim()) ?? 0;
  // Checked before the selection, so a taken record whose name and code are both blank in the form
  // is refused too.
  if (name === '' && code === '') return { notice: '请输入名字或 Steam 好友码' };
  // Out-of-range numbers are pulled to the nearest limit without a notice: 12 gives 8, -3 gives 0.
  const companions = Math.min(8, Math.max(0, count));
  // An empty record is treated like no selection, as it has no id to bring anyone by.
  if (!selected || Object.keys(selected).length === 0) {
    // A guest known only by friend code goes by that code, so code 123 without a name gives 🚢
    // 临时搭子：123.
    const display = name !== '' ? name : code;
    return {
      userId: `guest_${now.getTime().toString(36)}`,
      userName: `🚢 临时搭子：${display}`,
      steamCode: code,
      isInGroup: false,
      companions,
      toWaitlist: form.toWaitlist,
      displayName: display,
    };
  }
  // Only a missing or null value falls back to the typed text. For the record { _id: 5 } with 老张
  // and 99 typed, the result is id "5", name 老张 and code 99.
  const present = (key: string) => selected[key] !== undefined && selected[key] !== null;
  const userName = present('user_name') ? jsonText(selected['user_name']) : name;
  return {
    userId: jsonText(selected['_id']),
    userName,
    steamCode: present('steam_code') ? jsonText(selected['steam_code']) : code,
    isInGroup: jsonBool(selected['is_in_group']),
    companions,
    toWaitlist: form.toWaitlist,
    displayName: userName,
  };
}

/**
 * Which field the suggestions belong to; the empty string means neither, as before the first
 * search and after taking a suggestion.
 */
type SearchField = 'name' | 'steam' | '';

/**
 * A plain mutable object and not state: async code that started earlier reads its current value
 * after an await, where state would be the value from its own render.
 */
interface DialogLife {
  closed: boolean;
}

function AddMemberDialog({
  team,
  life,
  submit,
}: {
  team: Team;
  life: DialogLife;
  submit?: (result: AddMemberResult) => Promise<boolean>;
}) {
  const { api, session } = useSessionScope();
  const route = useRoute();
  // A ref, because a second tap can arrive before a re-render and must already see that the first
  // is being sent.
  const sending = useRef(false);
  const [name, setName] = useState('');
  const [steam, setSteam] = useState('');
  const [companions, setCompanions] = useState('0');
  const [toWaitlist, setToWaitlist] = useState(false);
  // The record the user tapped. It stands only while both text fields are untouched; the next edit
  // in either resets it.
  const [selected, setSelected] = useState<JsonObject | undefined>(undefined);
  const [suggestions, setSuggestions] = useState<JsonObject[]>([]);
  const [searching, setSearching] = useState(false);
  const [searchField, setSearchField] = useState<SearchField>('');
  // A failed search says so; without it the box looks like nobody matched.
  const [searchError, setSearchError] = useState('');
  const debounce = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const cancelDebounce = () => {
    if (debounce.current !== undefined) clearTimeout(debounce.current);
    debounce.current = undefined;
  };
  // Runs on unmount, so a pending search does not outlive the dialog. The first render's function
  // is enough because it touches only a ref.
  useEffect(() => cancelDebounce, []);

  // Called on every edit of a text field. Everything up to the timer happens at once; only the
  // request waits for the pause.
  const search = (field: 'name' | 'steam', text: string) => {
    cancelDebounce();
    // The typed text may no longer describe the taken account, so confirming now brings a guest
    // unless a suggestion is taken again.
    setSelected(undefined);
    setSearchError('');
    const keyword = text.trim();
    setSearchField(field);
    // With nothing to look for, the old suggestions must go at once; the timer was already
    // cancelled above, so no request follows.
    if (keyword === '') {
      setSuggestions([]);
      setSearching(false);
      return;
    }
    setSearching(true);
    const lookUp = async () => {
      debounce.current = undefined;
      // Checked before sending, to spare a request nobody will see, and again after the answer, as
      // the dialog may close while it is under way.
      if (life.closed) return;
      const res = await endpoints.searchUsers(api, keyword);
      if (life.closed) return;
      const taken = queuedIds(team);
      // A failed answer, or one whose data is no list, leaves no suggestions; rows that are not
      // objects are skipped before their fields are read.
      const found =
        res.code === 0 && Array.isArray(res.data)
          ? res.data
              .filter(isJsonObject)
              .filter(
                (u) => !taken.has(jsonText(u['_id'])) && !taken.has(jsonText(u['steam_code'])),
              )
          : [];
      setSuggestions(found);
      setSearchError(res.code === 0 ? '' : `搜索失败：${res.msg}`);
      setSearching(false);
    };
    debounce.current = setTimeout(() => void lookUp(), searchDebounceMs);
  };

  // Sets the fields directly and not through search, which would clear the selection again.
  // Cancelling the timer keeps a pending search from reopening the list.
  const select = (record: JsonObject) => {
    cancelDebounce();
    setSelected(record);
    setName(jsonText(record['user_name']));
    setSteam(jsonText(record['steam_code']));
    setSuggestions([]);
    setSearching(false);
    setSearchError('');
    setSearchField('');
  };

  const confirm = async () => {
    if (sending.current) return;
    const result = confirmAddMember({ name, steam, companions, toWaitlist }, selected);
    // Only the refusal has a notice key, so this check also narrows the type to a real result
    // below.
    if ('notice' in result) {
      toast(result.notice);
      return;
    }
    cancelDebounce();
    // Without submit the caller does the sending, so closing with the result is all that is left.
    if (!submit) {
      route?.close(result);
      return;
    }
    sending.current = true;
    try {
      // A refusal keeps the form as typed for another try.
      if ((await submit(result)) && !life.closed) route?.close(result);
    } finally {
      // Released on refusal and on a thrown error alike; otherwise the button would stay dead
      // after the first failure.
      sending.current = false;
    }
  };

  // Called once under each text field; the one not searched last gets null, so progress, error and
  // list show in one place only.
  const suggestionsFor = (field: SearchField) =>
    searchField !== field ? null : (
      <>
        {searching && <div className={styles.progress} role="progressbar" aria-label="搜索中" />}
        {searchError !== '' && (
          <p className={styles.helpText} role="alert">
            {searchError}
          </p>
        )}
        {suggestions.length > 0 && (
          <div className={styles.suggestions}>
            {suggestions.map((record, i) => {
              // The row shows the code whenever there is one, but the card receives it only if the
              // session has a friend code of its own.
              const code = jsonText(record['steam_code']);
              const userName = jsonText(record['user_name']);
              const style = nameStyleOf(record);
              return (
                <div key={i} className={styles.suggestionRow}>
                  <button
                    type="button"
                    className={styles.suggestion}
                    onClick={() => select(record)}
                  >
                    <User size={20} aria-hidden="true" />
                    <span className={styles.suggestionText}>
                      <PlayerName name={userName} style={style} className={styles.suggestionName} />
                      {code !== '' && <span className={styles.denseDetail}>好友码 {code}</span>}
                    </span>
                  </button>
                  <button
                    type="button"
                    className={styles.suggestionCard}
                    aria-label={`名片：${userName}`}
                    onClick={() =>
                      void showPlayerCard({
                        userId: jsonText(record['_id']),
                        name: userName,
                        avatarUrl: jsonText(record['steam_avatar']),
                        style,
                        ...(code !== '' && session.steamCode ? { friendCode: code } : {}),
                      })
                    }
                  >
                    <IdentificationCard size={20} aria-hidden="true" />
                  </button>
                </div>
              );
            })}
          </div>
        )}
      </>
    );

  return (
    <AlertDialog
      title={<span className={styles.addMemberTitle}>带上朋友搞Tolm</span>}
      titleWeight={800}
      actions={
        <>
          <DialogAction label="取消" value={undefined} />
          <DialogAction label="拉入" onPress={() => void confirm()} />
        </>
      }
    >
      <div className={styles.wideDialog}>
        <VeskoField
          label="名字（可搜索）"
          value={name}
          onChange={(text) => {
            // The text is handed on as an argument because the name state still holds the old
            // value within this handler.
            setName(text);
            search('name', text);
          }}
          maxLength={TEXT_LIMITS.userName}
        />
        <p className={styles.helpText}>输入昵称模糊搜索</p>
        {suggestionsFor('name')}
        <VeskoField
          label="Steam 好友码（可搜索）"
          value={steam}
          onChange={(text) => {
            setSteam(text);
            search('steam', text);
          }}
        />
        <p className={styles.helpText}>输入好友码前缀匹配</p>
        {suggestionsFor('steam')}
        <VeskoField
          label="带搭子数量（0-8）"
          value={companions}
          onChange={setCompanions}
          keyboardType="number"
        />
        <Switch label="甲板排队" on={toWaitlist} onChange={setToWaitlist} />
      </div>
    </AlertDialog>
  );
}

/**
 * The captain's dialog for bringing a friend aboard or onto the queue.
 * Resolves with the friend, or undefined on "取消" or dismissal. Given
 * `submit`, "拉入" hands the friend to it and the dialog closes only once it
 * answers true, so a refused friend can be corrected; without it the dialog
 * sends nothing itself.
 */
export async function showAddMemberSheet(
  team: Team,
  submit?: (result: AddMemberResult) => Promise<boolean>,
): Promise<AddMemberResult | undefined> {
  // One object per opening, so closing this dialog cannot silence a later one.
  const life: DialogLife = { closed: false };
  const result = await showDialog<AddMemberResult>(
    <AddMemberDialog team={team} life={life} submit={submit} />,
  );
  // Reached however the dialog ended; from here on, a running search or submit leaves the closed
  // dialog alone.
  life.closed = true;
  return result;
}

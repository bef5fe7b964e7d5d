/*
 * Loads the user's tickets when the page opens and draws them as cards. The effect fetches the
 * reply, readTickets turns its data into a list, and ticketText picks the texts of a card at
 * drawing time. Three pieces of state decide what is shown: the loader first, then a failure, then
 * the empty message or the cards.
 */
import { useEffect, useState } from 'react';
import { isJsonObject, jsonObjectList, jsonTextOrUndefined, type JsonObject } from '../models/json';
import { PageScaffold } from '../nav/page_scaffold';
import { useScreenContext } from '../nav/screen_context';
import { useSessionScope } from '../session';
import { VeskoCard, VeskoEmpty, VeskoError, VeskoLoading, VeskoPagePadding } from '../widgets/kit';
import styles from './tickets_page.module.css';
import * as endpoints from '../api/endpoints';

/** The tickets of a `/redeem/tickets/mine` answer's `data`: its `tickets`, else its `items`. */
export function readTickets(data: unknown): JsonObject[] {
  if (!isJsonObject(data)) return [];
  // An empty `tickets` list still counts as an answer, since `??` passes over null and undefined
  // but not over [].
  const list = data['tickets'] ?? data['items'];
  return jsonObjectList(list).map((ticket) => ({ ...ticket }));
}

/** A ticket's name, and its pass code once an operator has published it. */
export function ticketText(ticket: JsonObject): { name: string; code: string | undefined } {
  // Falls from `name` to `item_name` to a generic word, so a card has a title even for {}. A
  // numeric code such as 7788 comes out as text, and a null one as undefined, which leaves the
  // code line out.
  return {
    name:
      jsonTextOrUndefined(ticket['name']) ?? jsonTextOrUndefined(ticket['item_name']) ?? '抽奖券',
    code: jsonTextOrUndefined(ticket['code']),
  };
}

/** The user's lottery tickets, one card each. */
export function TicketsPage() {
  const { api, session } = useSessionScope();
  const screen = useScreenContext();
  const [loading, setLoading] = useState(true);
  const [tickets, setTickets] = useState<readonly JsonObject[]>([]);
  // A load that failed is said so: "还没有券" would claim the tickets are gone.
  const [failure, setFailure] = useState<string | undefined>(undefined);

  useEffect(() => {
    void (async () => {
      const res = await endpoints.myTickets(api, { user_id: session.userId ?? '' });
      // The page may have been closed while the request was under way; its state is then left
      // alone.
      if (!screen.mounted) return;
      setFailure(res.code !== 0 ? res.msg : undefined);
      setTickets(readTickets(res.data));
      // Comes last, so the loader cannot give way before the failure and the tickets are in place.
      setLoading(false);
    })();
  }, [api, session, screen]);

  let body;
  if (loading) body = <VeskoLoading />;
  else if (failure !== undefined) {
    body = (
      <div className={styles.emptyPlace}>
        <VeskoError message={failure} />
      </div>
    );
  } else if (tickets.length === 0) {
    body = (
      <div className={styles.emptyPlace}>
        <VeskoEmpty message="还没有券" />
      </div>
    );
  } else {
    body = (
      <div style={VeskoPagePadding.style}>
        {tickets.map((ticket, i) => {
          const { name, code } = ticketText(ticket);
          return (
            <VeskoCard key={i} padding={16} margin={{ bottom: 10 }}>
              <div className={styles.name}>{name}</div>
              {code !== undefined && <div className={styles.code}>口令：{code}</div>}
            </VeskoCard>
          );
        })}
      </div>
    );
  }
  return <PageScaffold title="我的券">{body}</PageScaffold>;
}

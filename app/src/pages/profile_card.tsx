import { useEffect, useState } from 'react';
import { plainStyle } from '../models/name_style';
import { readPlayerCard, type PlayerCard } from '../models/player_card';
import { useScreenContext } from '../nav/screen_context';
import { useSession, useSessionScope } from '../session';
import { VeskoError, VeskoSection } from '../widgets/kit';
import { PlayerCardView } from '../widgets/player_card_sheet';
import * as endpoints from '../api/endpoints';

/**
 * The player's own card as others see it ("别人看到的名片"), from the same
 * endpoint they read. It loads again whenever `version` moves: the profile
 * moves it when the card may have changed (a card edit, a redeem).
 *
 * @example <ProfileCardBlock version={cardVersion} />
 */
export function ProfileCardBlock({ version }: { version: number }) {
  const session = useSession();
  const { api } = useSessionScope();
  const screen = useScreenContext();
  const userId = session.userId ?? '';
  const [card, setCard] = useState<PlayerCard | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);

  useEffect(() => {
    if (userId === '') return;
    void (async () => {
      const res = await endpoints.userCard(api, userId);
      if (!screen.mounted) return;
      const read = res.code === 0 ? readPlayerCard(res.data) : undefined;
      setCard(read);
      setError(read ? undefined : res.code === 0 ? '名片加载失败' : res.msg);
    })();
  }, [api, screen, userId, version]);

  return (
    <VeskoSection title="别人看到的名片">
      <div data-block="own-card">
        {error !== undefined && !card ? (
          <VeskoError message={error} />
        ) : (
          <PlayerCardView
            name={session.userName ?? ''}
            avatarUrl={session.avatarUrl}
            style={plainStyle}
            card={card}
          />
        )}
      </div>
    </VeskoSection>
  );
}

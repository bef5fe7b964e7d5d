import type { ApiClient } from '../../api/api_client';
import type { TeamAction, TeamActionBody } from '../../api/endpoints';
import type { ScreenContext } from '../../nav/screen_context';
import { toast } from '../../nav/toast';
import type { Session } from '../../session';
import type { Viewer } from './rules';

/**
 * What the team page hands its actions: the backend, the signed-in user,
 * whether the page is still shown, and its two routines `load` and `act`.
 */
export interface TeamScreen {
  readonly api: ApiClient;
  readonly session: Session;
  readonly screen: ScreenContext;
  readonly teamId: string;
  /** Fetches the team again and redraws. */
  load(): Promise<void>;
  /**
   * Sends one action: the body starts with the signed-in user's id (an own
   * "user_id" replaces it), the notice is the backend's message or
   * `successMessage`, and the team is reloaded after a success.
   */
  act<A extends TeamAction>(
    action: A,
    successMessage: string,
    body?: Partial<TeamActionBody<A>>,
  ): Promise<void>;
  /** `act` that answers whether the service accepted it, for a form that stays open otherwise. */
  attempt<A extends TeamAction>(
    action: A,
    successMessage: string,
    body?: Partial<TeamActionBody<A>>,
  ): Promise<boolean>;
  /** Closes the page (after the team is gone). */
  leave(): void;
}

export function viewerOf(session: Session): Viewer {
  return { userId: session.userId ?? '', steamCode: session.steamCode ?? '' };
}

/** Boarding, queuing, raising a hand and whispering need a Steam friend code first. */
export function steamChecked(page: TeamScreen): boolean {
  if (page.session.steamCode) return true;
  toast('请先认证 Steam');
  return false;
}

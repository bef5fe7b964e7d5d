import { lazyPage } from './lazy_page';

// The pages the profile tab opens, each fetched on first use so the first
// download holds only the shell and its five tabs.

const emailMagic = lazyPage(
  ({ bind }: { bind: boolean }) => (bind ? '绑定邮箱' : '邮箱登录'),
  () => import('./email_magic_page').then((m) => m.EmailMagicPage),
);
const feedback = lazyPage('Vesko信箱', () => import('./feedback_page').then((m) => m.FeedbackPage));
const library = lazyPage('游戏库', () => import('./library_page').then((m) => m.LibraryPage));
const manual = lazyPage('船员手册', () => import('./manual_page').then((m) => m.ManualPage));
const redeem = lazyPage('兑换中心', () => import('./redeem_page').then((m) => m.RedeemPage));
const score = lazyPage('Tolm币明细', () => import('./score_page').then((m) => m.ScorePage));
const sponsor = lazyPage('Vesko靠岸榜', () => import('./sponsor_page').then((m) => m.SponsorPage));
const steamLogin = lazyPage('Steam 登录', () =>
  import('./steam_login_page').then((m) => m.SteamLoginPage),
);
const tickets = lazyPage('我的券', () => import('./tickets_page').then((m) => m.TicketsPage));

export const EmailMagicPage = emailMagic.Page;
export const FeedbackPage = feedback.Page;
export const LibraryPage = library.Page;
export const ManualPage = manual.Page;
export const RedeemPage = redeem.Page;
export const ScorePage = score.Page;
export const SponsorPage = sponsor.Page;
export const SteamLoginPage = steamLogin.Page;
export const TicketsPage = tickets.Page;

/** Fetches the code of each page the profile opens, one function a page. */
export const profilePagePreloads: readonly (() => Promise<unknown>)[] = [
  emailMagic,
  feedback,
  library,
  manual,
  redeem,
  score,
  sponsor,
  steamLogin,
  tickets,
].map((p) => () => p.preload());

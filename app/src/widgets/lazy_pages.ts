import { lazyPage } from '../platform/lazy_page';

// The pages the tabs open, each fetched apart from the first screen and right after it is drawn.
export const LoginPage = lazyPage(() => import('./login/login_page').then((m) => m.LoginPage));
export const TrackPage = lazyPage(() => import('./track/track_page').then((m) => m.TrackPage));
export const HomeAddPage = lazyPage(() => import('./home/home_add_page').then((m) => m.HomeAddPage));
export const MessagePage = lazyPage(() => import('./message/message_page').then((m) => m.MessagePage));
export const RemindPage = lazyPage(() => import('./remind/remind_page').then((m) => m.RemindPage));
export const AccountSettingPage = lazyPage(() =>
  import('./account/account_setting_page').then((m) => m.AccountSettingPage),
);
export const CommonProblemPage = lazyPage(() =>
  import('./account/common_problem_page').then((m) => m.CommonProblemPage),
);
export const MyWebPage = lazyPage(() => import('./account/my_web_page').then((m) => m.MyWebPage));

const ALL = [
  LoginPage,
  TrackPage,
  HomeAddPage,
  MessagePage,
  RemindPage,
  AccountSettingPage,
  CommonProblemPage,
  MyWebPage,
];

/** Fetches every page's code, so a tap opens its page at once, offline too once the worker keeps it. */
export function preloadPages(): Promise<void> {
  return Promise.all(ALL.map((page) => page.preload())).then(() => undefined);
}

// What a controller hands the screens it opens, and what they hand back. The page that makes a
// controller hands it the openers, so no controller imports a page.
import { UserInfoManager } from '../state/user_info';
import type { SosPlace } from './sos_controller';

export interface TrackArgs {
  phone: string;
  latitude: number;
  longitude: number;
}

/**
 * 1: the places set on one person, with adding; 2: every place the user has set, on anybody.
 * The numbers are the reminder list's own contract, kept as they are.
 */
export type ListKind = 1 | 2;

export interface RemindListArgs extends TrackArgs {
  listKind: ListKind;
  careId: string;
  name: string;
}

/** What the editor is opened with; `remindId` is absent when a place is added. */
export interface RemindEditorArgs {
  remindId?: string;
  careId: string;
  phone: string;
  latitude: number;
  longitude: number;
  address?: string;
  name?: string;
  /** The stored radius of an edited place, kept unless a new one is picked. */
  radius?: string;
}

export interface PickerArgs {
  phone: string;
  latitude: number;
  longitude: number;
  /** The radius the slider starts at: the place's own when it has one. */
  radius?: number;
}

/** What the place picker hands back on "完成". */
export interface PickedPlace {
  address?: string;
  latitude: number;
  longitude: number;
  radius: string;
}

/** What the address book hands back: the display name and the first number, or '' without one. */
export interface PickedEntry {
  name: string;
  phone: string;
}

/** The agreements, each on a web page of its own. */
export interface AgreementScreens {
  userAgreement(): void;
  privacyPolicy(): void;
}

/** The screens the tab controllers lead to, handed in by the tab shell. */
export interface TabScreens {
  /** `onAdded` runs after a person was added. */
  addPerson(onAdded: () => void): void;
  /** `onUnread` is told whether unread messages remain, each time the list is fetched. */
  messages(onUnread: (hasUnread: boolean) => void): void;
  track(args: TrackArgs): void;
  remindList(args: RemindListArgs): void;
  accountSetting(): void;
  commonProblems(): void;
  webPage(url: string, title: string): void;
  /** `onChoose` gets the chosen person's phone and name, each '' when the record has none. */
  chooseCaredPerson(onChoose: (phone: string, name: string) => void): void;
  /** The SOS sheet for `contacts` contacts; `place` is read when the SOS leaves. */
  sos(contacts: number, place: () => SosPlace): void;
}

/** Opens a screen that needs an account, answering what the opener answers; without one the login page opens instead. */
export function openSignedIn<T>(open: () => T): T | undefined {
  return UserInfoManager.instance.checkLoginState() ? open() : undefined;
}

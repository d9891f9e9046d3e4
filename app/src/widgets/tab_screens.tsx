import type { TabScreens } from '../controllers/screen_openers';
import { pageStack } from '../platform/navigation';
import { ChooseContactPage } from './safety/choose_contact_page';
import { SosSheet, sosTitle } from './safety/sos_sheet';
import {
  AccountSettingPage,
  CommonProblemPage,
  HomeAddPage,
  MessagePage,
  MyWebPage,
  RemindPage,
  TrackPage,
} from './lazy_pages';

/** How the tab controllers open the pages they lead to. */
export const tabScreens: TabScreens = {
  addPerson: (onAdded) => void pageStack.push(<HomeAddPage onAdded={onAdded} />),
  messages: (onUnread) => void pageStack.push(<MessagePage onUnread={onUnread} />),
  track: (args) => void pageStack.push(<TrackPage {...args} />),
  remindList: (args) => void pageStack.push(<RemindPage {...args} />),
  accountSetting: () => void pageStack.push(<AccountSettingPage />),
  commonProblems: () => void pageStack.push(<CommonProblemPage />),
  webPage: (url, title) => void pageStack.push(<MyWebPage url={url} title={title} />),
  chooseCaredPerson: (onChoose) =>
    void pageStack.showBottomSheet(<ChooseContactPage onChoose={onChoose} />, '从关心的人中选择'),
  sos: (contacts, place) =>
    void pageStack.showBottomSheet(<SosSheet contacts={contacts} place={place} />, sosTitle(contacts)),
};

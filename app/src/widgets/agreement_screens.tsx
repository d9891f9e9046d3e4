import type { ComponentType } from 'react';
import { privacyPolicyUrl, userAgreementUrl } from '../config';
import type { AgreementScreens } from '../controllers/screen_openers';
import { pageStack } from '../platform/navigation';
import type { MyWebPageProps } from './account/my_web_page';

/** The agreements on the given web page: the start-up dialog hands in the one fetched apart. */
export function agreementScreensOn(WebPage: ComponentType<MyWebPageProps>): AgreementScreens {
  return {
    userAgreement: () => void pageStack.push(<WebPage url={userAgreementUrl()} title="用户协议" />),
    privacyPolicy: () => void pageStack.push(<WebPage url={privacyPolicyUrl()} title="隐私协议" />),
  };
}

import { UserAppBar } from '../../tools/user_app_bar';
import './safety_page.css';

/** The safety tab; its emergency contacts come with their own controller. */
export function SafetyPage() {
  return (
    <div className="safety-page">
      <UserAppBar title="紧急求助" backgroundColor="var(--page-bg)" showBack={false} onBack={() => {}} />
    </div>
  );
}

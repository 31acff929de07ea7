import { AppBottomNavigationBar } from './app_bottom_navigation_bar';
import { ResumeOffer } from './pages/maintenance/resume_offer';

/** Everything behind the gates: the tabbed screens, and the offer to finish a device task the app was closed in. */
export default function AppShell() {
  return (
    <>
      <AppBottomNavigationBar />
      <ResumeOffer />
    </>
  );
}

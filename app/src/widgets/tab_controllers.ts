// The tab controllers, one per class, made by whichever comes first: the tab shell, or a tab page
// drawn alone. Each gets at construction what it reads from another tab.
import { AccountController } from '../controllers/account_controller';
import { HomeController } from '../controllers/home_controller';
import { LocationController } from '../controllers/location_controller';
import { SafetyController } from '../controllers/safety_controller';
import { useTabController } from '../platform/react_state';
import { tabScreens } from './tab_screens';

export function useHomeController(): HomeController {
  return useTabController(HomeController, () => new HomeController(tabScreens));
}

/**
 * The map shows the home tab's people, and the list the home tab polls says when someone wants a
 * fresh position.
 */
export function useLocationController(): LocationController {
  const home = useHomeController();
  return useTabController(LocationController, () => new LocationController(tabScreens, home, home.reportRequest));
}

/** The chooser of emergency contacts offers the home tab's people; an SOS sends the map tab's position. */
export function useSafetyController(): SafetyController {
  const home = useHomeController();
  const location = useLocationController();
  return useTabController(SafetyController, () => new SafetyController(home, location, tabScreens));
}

export function useAccountController(): AccountController {
  return useTabController(AccountController, () => new AccountController(tabScreens));
}

// The named routes of the stack. Screens that are not on the first screen load on demand.
import { lazy, Suspense, type ComponentType, type LazyExoticComponent } from 'react';
import type { AppNavigator } from './platform/navigation.tsx';
import { HOME_ROUTE, LOGIN_ROUTE } from './screens/auth/auth_checker.tsx';

const LoginScreen = lazy(() => import('./screens/auth/login_screen.tsx'));
const HomeScreen = lazy(() => import('./screens/home/home_screen.tsx'));

function onDemand(Screen: LazyExoticComponent<ComponentType>) {
  return () => (
    <Suspense fallback={null}>
      <Screen />
    </Suspense>
  );
}

export function registerRoutes(navigator: AppNavigator): void {
  navigator.registerRoute(LOGIN_ROUTE, onDemand(LoginScreen));
  navigator.registerRoute(HOME_ROUTE, onDemand(HomeScreen));
}

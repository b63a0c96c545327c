import { CommonActions, createNavigationContainerRef } from '@react-navigation/native';

import type { MainStackParamList, RootStackParamList } from './routes';

/** Handle to the app's one navigation tree, for code outside its screens (and tests). */
export const rootNavigation = createNavigationContainerRef<RootStackParamList>();

/**
 * Opens a signed-in screen from outside the screens: the root stack does not know the name, so
 * the action goes on to the signed-in stack nested in it.
 */
export function navigateMain<K extends keyof MainStackParamList>(
  name: K,
  params?: MainStackParamList[K],
): void {
  rootNavigation.dispatch(CommonActions.navigate({ name, params }));
}

import { createNavigationContainerRef } from '@react-navigation/native';

import type { MainStackParamList, RootStackParamList } from './routes';

/** Handle to the root tree, so the auth stack can consult the root's state. */
export const rootNavigation = createNavigationContainerRef<RootStackParamList>();

/** Handle to the main tree of the signed-in screens, for code outside its screens (and tests). */
export const mainNavigation = createNavigationContainerRef<MainStackParamList>();

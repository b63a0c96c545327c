import { createNavigationContainerRef } from '@react-navigation/native';

import type { RootStackParamList } from './routes';

/** Handle to the root tree, so the auth stack can consult the root's state. */
export const rootNavigation = createNavigationContainerRef<RootStackParamList>();

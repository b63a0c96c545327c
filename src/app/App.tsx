import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { DialogHost } from '../components/DialogHost';
import { ErrorBoundary } from '../components/ErrorBoundary';
import { ToastHost } from '../components/ToastHost';
import { CONSTANT } from '../config/config';
import { loadIconFonts } from '../config/icons';
import { checkUpdatesOnForeground } from '../platform/updates';
import type { RootStore } from '../services/stores';
import { AuthStack } from './AuthStack';
import { LightStatusBar } from './LightStatusBar';
import { MainContainer } from './MainContainer';
import { mainLinking } from './mainLinking';
import { rootNavigation } from '../navigation/rootNavigation';
import { rootRouter } from './rootFilter';
import { startingMetrics } from './startingMetrics';
import type { RootStackParamList } from '../navigation/routes';
import { StoreProvider } from '../services/stores';

const RootStack = createNativeStackNavigator<RootStackParamList>();

// The dialog box (Modal and all) comes with the later screens, at the first dialog.
const loadDialogBox = () => import('./lazyScreens').then((m) => m.DialogBox);

/** The root component: the store root for every screen, the root stack, toasts and dialogs. */
export function App({ store, onDrawn }: { store: RootStore; onDrawn?: () => void }) {
  const [metrics] = useState(startingMetrics);
  useEffect(() => loadIconFonts(), []);
  useEffect(() => checkUpdatesOnForeground(), []);
  // The effects of the screens drawn run before this one: the main container listens for
  // toLogin by now, so the start-up may hand on a 401 it held.
  const drawn = useRef(onDrawn);
  useEffect(() => drawn.current?.(), []);

  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <StoreProvider store={store}>
        <View style={styles.root}>
          <LightStatusBar />
          {/* The last net under every screen's own: reopening starts the app's screens afresh. */}
          <ErrorBoundary name="app">
            <NavigationContainer
              ref={rootNavigation}
              documentTitle={{ formatter: () => CONSTANT.APP_TITLE }}
              linking={mainLinking}
            >
              <RootStack.Navigator
                initialRouteName="Main"
                screenOptions={{ headerShown: false }}
                UNSTABLE_router={rootRouter}
              >
                <RootStack.Screen name="Main" component={MainContainer} />
                <RootStack.Screen name="Auth" component={AuthStack} />
              </RootStack.Navigator>
            </NavigationContainer>
          </ErrorBoundary>
          <ToastHost />
          <DialogHost loadBox={loadDialogBox} />
        </View>
      </StoreProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });

/*
 * Draws the bottom tab bar and the three screens behind it. The home screen is imported directly,
 * while the hall and order screens are fetched lazily. Pressing one of those two tabs first
 * navigates and then emits an event on the shared bus, which is how a list is told to reload
 * without the tab bar holding a reference to its screen.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import type { BottomTabNavigationOptions } from '@react-navigation/bottom-tabs';

import type { ImageSourcePropType } from 'react-native';

import { CONSTANT, tabImage } from '../config/config';
import { COLOR } from '../config/theme';
import { events } from '../platform/events';
import type { AppEventName } from '../platform/events';
import { HomeScreen } from '../screens/orders/HomeScreen';
import { lazyScreen } from './lazyScreen';
import { screenLayout } from './screenLayout';
import type { TabParamList } from '../navigation/routes';

// The other tabs load when first shown; the home tab is the start-up path.
const BidHallScreen = lazyScreen(() => import('./lazyScreens').then((m) => m.BidHallScreen));
const MyOrdersScreen = lazyScreen(() => import('./lazyScreens').then((m) => m.MyOrdersScreen));

const Tab = createBottomTabNavigator<TabParamList>();

/** The tab pictures, plain and focused. */
const TAB_PICTURES = {
  tab_home: require('../images/tab_home.png'),
  tab_home_selected: require('../images/tab_home_selected.png'),
  tab_hall: require('../images/tab_hall.png'),
  tab_hall_selected: require('../images/tab_hall_selected.png'),
  tab_order: require('../images/tab_order.png'),
  tab_order_selected: require('../images/tab_order_selected.png'),
} satisfies Record<string, ImageSourcePropType>;

/**
 * Derived from the table, so a misspelt picture name fails to compile instead of giving a tab
 * without an icon.
 */
type TabPicture = keyof typeof TAB_PICTURES;

/**
 * Uses the label for the visible text and for screen readers, so the two can't drift apart.
 */
function tabOptions(
  label: string,
  icon: TabPicture,
  focusedIcon: TabPicture,
): BottomTabNavigationOptions {
  return {
    tabBarLabel: label,
    tabBarAccessibilityLabel: label,
    // Called with the focus state, so the hall tab draws tab_hall_selected while it is on show and
    // tab_hall otherwise.
    tabBarIcon: ({ focused }) => tabImage(TAB_PICTURES[focused ? focusedIcon : icon]),
  };
}

/** A tab that reloads its list whenever its tab is pressed, also when it is already shown. */
function reloadOnPress(tab: keyof TabParamList, event: AppEventName) {
  // Returns the function the navigator calls with the navigation object to get its listeners. The
  // parameter type asks just for navigate, the one method used here.
  return ({ navigation }: { navigation: { navigate(name: keyof TabParamList): void } }) => ({
    tabPress: (e: { preventDefault(): void }) => {
      // Cancels the navigator's own handling of the press, so the switch has to be made by the
      // navigate call below; removing that call would leave the tab dead.
      e.preventDefault();
      navigation.navigate(tab);
      // Emitted after the navigation and whether or not the tab was already focused, so pressing
      // the shown tab reloads too. On the very first press the hall still asks for page 1 once, as
      // the bidding hall tests check.
      events.emit(event);
    },
  });
}

/** The three tabs at the bottom of the main stack's first screen. */
export function HomeTabs() {
  // The home tab has no press listener, so pressing it just switches to it. The route name Main
  // here is the tab's and is distinct from the root stack's route of the same name.
  return (
    <Tab.Navigator
      initialRouteName="Main"
      screenLayout={screenLayout}
      screenOptions={{
        headerShown: false,
        animation: 'shift',
        tabBarPosition: 'bottom',
        tabBarShowLabel: true,
        tabBarStyle: { backgroundColor: COLOR.white, height: 50 },
        tabBarIconStyle: { height: 20 },
        tabBarLabelStyle: { height: 20, marginTop: 2 },
        tabBarActiveTintColor: COLOR.active,
        tabBarInactiveTintColor: COLOR.gray,
        tabBarActiveBackgroundColor: COLOR.white,
        tabBarInactiveBackgroundColor: COLOR.white,
      }}
    >
      <Tab.Screen
        name="Main"
        component={HomeScreen}
        options={tabOptions(CONSTANT.HOME, 'tab_home', 'tab_home_selected')}
      />
      <Tab.Screen
        name="Bid"
        component={BidHallScreen}
        options={tabOptions(CONSTANT.BID_TITLE, 'tab_hall', 'tab_hall_selected')}
        listeners={reloadOnPress('Bid', 'render-bidList')}
      />
      <Tab.Screen
        name="Order"
        component={MyOrdersScreen}
        options={tabOptions(CONSTANT.ORDER_TITLE, 'tab_order', 'tab_order_selected')}
        listeners={reloadOnPress('Order', 'render-orderList')}
      />
    </Tab.Navigator>
  );
}

/*
 * Builds the signed-in stack: the tabs as its first screen and the detail screens that open over
 * them. Those other screens come from a typed table that is mapped to stack entries, so each gets
 * the shared header and its own title. The tabs draw no header themselves; the stack works one out
 * for them from the nested navigation state, which is why title and left button change with the
 * focused tab.
 */
import { getFocusedRouteNameFromRoute } from '@react-navigation/native';
import type { RouteProp } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import { StyleSheet } from 'react-native';

import { TouchTarget } from '../components/TouchTarget';
import { CONSTANT, commonImage } from '../config/config';
import { StackNavigationOptions, StackTabNavigationOptions } from '../navigation/headers';
import { HomeTabs } from './HomeTabs';
import { lazyScreen } from './lazyScreen';
import { screenLayout } from './screenLayout';
import type { MainScreenProps, MainStackParamList, TabParamList } from '../navigation/routes';

const Stack = createNativeStackNavigator<MainStackParamList>();

const menuHead = require('../images/icon_menu_head.png');

type HomeNavigation = NativeStackNavigationProp<MainStackParamList, 'Home'>;

/**
 * The Record type demands a title for each tab, so adding a tab to TabParamList without one here
 * fails to compile.
 */
const TAB_TITLES: Record<keyof TabParamList, string> = {
  Main: CONSTANT.HOME,
  Bid: CONSTANT.BID_TITLE,
  Order: CONSTANT.ORDER_TITLE,
};

/** The tab navigator's header follows the focused tab. */
export function tabHeader(
  navigation: HomeNavigation,
  route: RouteProp<MainStackParamList, 'Home'>,
) {
  // The nested state is missing until the tab navigator has rendered, and the lookup then gives
  // undefined. The fallback must match the initial route of HomeTabs, or the first header would
  // name the wrong tab.
  const focused = (getFocusedRouteNameFromRoute(route) ?? 'Main') as keyof TabParamList;
  // Only the home tab gets the profile button. With Bid focused, for example, left is undefined
  // and the title is CONSTANT.BID_TITLE.
  const left =
    focused === 'Main' ? (
      <TouchTarget
        style={styles.menuHead}
        onPress={() => navigation.navigate('Profile')}
        accessibilityRole="button"
        accessibilityLabel="个人中心"
        drawn={{ width: 15, height: 30 }}
      >
        {commonImage(menuHead)}
      </TouchTarget>
    ) : undefined;
  return StackTabNavigationOptions(navigation, TAB_TITLES[focused], left);
}

/** One row per screen of the main stack below the tabs: a new screen is one row here. */
type ScreenRow = {
  /**
   * Builds one row type per route and then takes their union, so a row's component is checked
   * against the params of its own name. Home is left out because its header is computed and not a
   * fixed title.
   */
  [K in keyof MainStackParamList]: {
    name: K;
    component: ComponentType<MainScreenProps<K>>;
    title: string;
  };
}[Exclude<keyof MainStackParamList, 'Home'>];

/**
 * Names must be unique, since the navigator rejects two screens with the same name and they also
 * serve as React keys. The type checks the rows present but does not demand a row for each route,
 * so a new entry in MainStackParamList compiles without one. The order of the rows does not choose
 * the first screen; initialRouteName does.
 */
export const MAIN_SCREENS: ScreenRow[] = [
  {
    name: 'Profile',
    component: lazyScreen(() => import('./lazyScreens').then((m) => m.ProfileScreen)),
    title: '个人中心',
  },
  {
    name: 'BidDetail',
    component: lazyScreen(() => import('./lazyScreens').then((m) => m.BidDetailScreen)),
    title: '报价详情',
  },
  {
    name: 'OrderDetail',
    component: lazyScreen(() => import('./lazyScreens').then((m) => m.OrderDetailScreen)),
    title: '订单',
  },
  {
    name: 'BidRecord',
    component: lazyScreen(() => import('./lazyScreens').then((m) => m.BidRecordScreen)),
    title: '报价记录',
  },
  {
    name: 'Sign',
    component: lazyScreen(() => import('./lazyScreens').then((m) => m.SignScreen)),
    title: '选择图片',
  },
  {
    name: 'Advert',
    component: lazyScreen(() => import('./lazyScreens').then((m) => m.AdvertScreen)),
    title: 'Tarvelo',
  },
  {
    name: 'AdvertDetail',
    component: lazyScreen(() => import('./lazyScreens').then((m) => m.AdvertDetailScreen)),
    title: '消息详情',
  },
  {
    name: 'ModifyPW',
    component: lazyScreen(() => import('./lazyScreens').then((m) => m.ModifyPWScreen)),
    title: '密码修改',
  },
  {
    name: 'Audit',
    component: lazyScreen(() => import('./lazyScreens').then((m) => m.AuditScreen)),
    title: '车辆认证',
  },
  {
    name: 'UploadImage',
    component: lazyScreen(() => import('./lazyScreens').then((m) => m.UploadImageScreen)),
    title: '上传图片',
  },
  {
    name: 'Setting',
    component: lazyScreen(() => import('./lazyScreens').then((m) => m.SettingScreen)),
    title: '系统设置',
  },
];

/** The signed-in screens; the main container shows them as a tree of their own. */
export function MainStack() {
  // Home passes its options as a function, so they are worked out again when the focused tab
  // changes. In the mapped rows the component is cast, because looping over the union loses the
  // link between a row's name and its component's props.
  return (
    <Stack.Navigator
      initialRouteName="Home"
      screenLayout={screenLayout}
      screenOptions={({ navigation }) => StackNavigationOptions(navigation)}
    >
      <Stack.Screen
        name="Home"
        component={HomeTabs}
        options={({ navigation, route }) => tabHeader(navigation, route)}
      />
      {MAIN_SCREENS.map((row) => (
        <Stack.Screen
          key={row.name}
          name={row.name}
          component={row.component as ComponentType}
          options={{ title: row.title }}
        />
      ))}
    </Stack.Navigator>
  );
}

const styles = StyleSheet.create({ menuHead: { marginLeft: 10 } });

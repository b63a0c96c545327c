import { getFocusedRouteNameFromRoute } from '@react-navigation/native';
import type { RouteProp } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Pressable, StyleSheet } from 'react-native';

import { HeaderOnlyScreen } from '../components/HeaderOnlyScreen';
import { CONSTANT, commonImage } from '../config/config';
import { ModifyPWScreen } from '../screens/account/ModifyPWScreen';
import { SettingScreen } from '../screens/account/SettingScreen';
import { StackNavigationOptions, StackTabNavigationOptions } from './headers';
import { HomeTabs } from './HomeTabs';
import type { MainStackParamList, TabParamList } from './routes';

const Stack = createNativeStackNavigator<MainStackParamList>();

const menuHead = require('../images/icon_menu_head.png');

type HomeNavigation = NativeStackNavigationProp<MainStackParamList, 'Home'>;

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
  const focused = (getFocusedRouteNameFromRoute(route) ?? 'Main') as keyof TabParamList;
  const left =
    focused === 'Main' ? (
      <Pressable
        style={styles.menuHead}
        onPress={() => navigation.navigate('Profile')}
        accessibilityRole="button"
        accessibilityLabel="个人中心"
      >
        {commonImage(menuHead)}
      </Pressable>
    ) : undefined;
  return StackTabNavigationOptions(navigation, TAB_TITLES[focused], left);
}

/** The signed-in screens; the main container shows them as a tree of their own. */
export function MainStack() {
  return (
    <Stack.Navigator
      initialRouteName="Home"
      screenOptions={({ navigation }) => StackNavigationOptions(navigation)}
    >
      <Stack.Screen
        name="Home"
        component={HomeTabs}
        options={({ navigation, route }) => tabHeader(navigation, route)}
      />
      <Stack.Screen name="Profile" component={HeaderOnlyScreen} options={{ title: '个人中心' }} />
      <Stack.Screen name="BidDetail" component={HeaderOnlyScreen} options={{ title: '报价详情' }} />
      <Stack.Screen name="OrderDetail" component={HeaderOnlyScreen} options={{ title: '订单' }} />
      <Stack.Screen name="BidRecord" component={HeaderOnlyScreen} options={{ title: '报价记录' }} />
      <Stack.Screen name="Sign" component={HeaderOnlyScreen} options={{ title: '选择图片' }} />
      <Stack.Screen name="Advert" component={HeaderOnlyScreen} options={{ title: 'Tarvelo' }} />
      <Stack.Screen
        name="AdvertDetail"
        component={HeaderOnlyScreen}
        options={{ title: '消息详情' }}
      />
      <Stack.Screen name="ModifyPW" component={ModifyPWScreen} options={{ title: '密码修改' }} />
      <Stack.Screen name="Audit" component={HeaderOnlyScreen} options={{ title: '车辆认证' }} />
      <Stack.Screen
        name="UploadImage"
        component={HeaderOnlyScreen}
        options={{ title: '上传图片' }}
      />
      <Stack.Screen name="Setting" component={SettingScreen} options={{ title: '系统设置' }} />
    </Stack.Navigator>
  );
}

const styles = StyleSheet.create({ menuHead: { marginLeft: 10 } });

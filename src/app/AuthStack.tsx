/*
 * Shows the sign-in screens as a stack of their own, which the root stack mounts under its Auth
 * route. Login comes first and draws no header; the other screens get the shared stack header with
 * their own title. The screen code is loaded lazily, and a custom router that can read the root
 * navigation state decides how actions on this stack are handled.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { StackNavigationOptions } from '../navigation/headers';
import { lazyScreen } from './lazyScreen';
import { screenLayout } from './screenLayout';
import { rootNavigation } from '../navigation/rootNavigation';
import { authRouter } from './rootFilter';
import type { AuthStackParamList } from '../navigation/routes';

const Stack = createNativeStackNavigator<AuthStackParamList>();

// The signed-in start needs none of these: they come with the later screens, the sign-in too.
const LoginScreen = lazyScreen(() => import('./lazyScreens').then((m) => m.LoginScreen));
/**
 * Keep these at module level: a component created during render would be a new type each time, and
 * React would remount the screen and lose what was typed.
 */
const RegisterScreen = lazyScreen(() => import('./lazyScreens').then((m) => m.RegisterScreen));
const ForgetPWScreen = lazyScreen(() => import('./lazyScreens').then((m) => m.ForgetPWScreen));
const ConfirmPWScreen = lazyScreen(() => import('./lazyScreens').then((m) => m.ConfirmPWScreen));

/**
 * The router gets a function instead of a state because this line runs at import, before any
 * container is mounted. The isReady check makes the answer undefined until there is a root state
 * to read.
 */
const router = authRouter(() =>
  rootNavigation.isReady() ? rootNavigation.getRootState() : undefined,
);

/** The login screens, nested in the root stack's Auth route. */
export function AuthStack() {
  return (
    <Stack.Navigator
      initialRouteName="Login"
      screenLayout={screenLayout}
      screenOptions={({ navigation }) => StackNavigationOptions(navigation)}
      UNSTABLE_router={router}
    >
      <Stack.Screen name="Login" component={LoginScreen} options={{ headerShown: false }} />
      <Stack.Screen name="register" component={RegisterScreen} options={{ title: '注册' }} />
      <Stack.Screen name="forgetPW" component={ForgetPWScreen} options={{ title: '修改密码' }} />
      <Stack.Screen name="confirmPW" component={ConfirmPWScreen} options={{ title: '确认密码' }} />
    </Stack.Navigator>
  );
}

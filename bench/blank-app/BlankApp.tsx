/*
 * Draws a single text inside a safe area, a navigation container, a stack and a tab bar. The
 * stack's one screen holds the tabs, and the first tab is open at start, so the text appears
 * without any input.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

const Stack = createNativeStackNavigator();
const Tabs = createBottomTabNavigator();

function First() {
  // The cold-start benchmark waits for an element with exactly this text; another wording would
  // let it time out.
  return <Text>ready</Text>;
}

function Empty() {
  return null;
}

function Home() {
  return (
    <Tabs.Navigator>
      <Tabs.Screen name="A" component={First} />
      <Tabs.Screen name="B" component={Empty} />
      <Tabs.Screen name="C" component={Empty} />
    </Tabs.Navigator>
  );
}

/** Three tabs in a native stack, showing one text: what any app on this stack costs. */
export function BlankApp() {
  return (
    <SafeAreaProvider>
      <NavigationContainer>
        <Stack.Navigator>
          <Stack.Screen name="Home" component={Home} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>
  );
}

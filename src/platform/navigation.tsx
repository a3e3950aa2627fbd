// The navigation of the app's routes on the phone: React Navigation's native
// stack, with every screen at the bottom of the stack and those above it. The
// app's own scheme opens a route as its address does in the browser
// ("supportcases://query?case=12345678"), above the first screen.
import { NavigationContainer, useFocusEffect, type LinkingOptions } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { useMemo, type ComponentType, type ReactNode } from 'react';
import type { AppNavigatorProps, LinkParams, RouteDescription, ScreenProps } from './navigationTypes';

export type { AppNavigatorProps, LinkParams, RouteDescription, ScreenNavigation, ScreenProps } from './navigationTypes';
export { useFocusEffect };

const Stack = createNativeStackNavigator<Record<string, LinkParams | undefined>>();

/** The route's screen with the link's query, when a link opened it. */
function linked(route: RouteDescription): ComponentType<NativeStackScreenProps<Record<string, LinkParams | undefined>>> {
  const Screen = route.component as ComponentType<ScreenProps>;
  return function LinkedScreen({ navigation, route: opened }) {
    return <Screen navigation={navigation} params={opened.params} />;
  };
}

export function AppNavigator({ routes, linkScheme }: AppNavigatorProps): ReactNode {
  const screens = useMemo(() => routes.map((route) => ({ name: route.name, component: linked(route) })), [routes]);
  const linking = useMemo<LinkingOptions<Record<string, LinkParams | undefined>> | undefined>(
    () =>
      linkScheme
        ? {
            prefixes: [`${linkScheme}://`],
            config: { initialRouteName: routes[0]!.name, screens: Object.fromEntries(routes.map((r) => [r.name, r.path])) },
          }
        : undefined,
    [routes, linkScheme],
  );
  return (
    <NavigationContainer linking={linking}>
      <Stack.Navigator screenOptions={{ headerShown: false }} initialRouteName={routes[0]!.name}>
        {screens.map((screen) => (
          <Stack.Screen key={screen.name} name={screen.name} component={screen.component} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}

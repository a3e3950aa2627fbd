// The navigation of the app's routes on the phone: React Navigation's native
// stack, with every screen at the bottom of the stack and those above it.
import { NavigationContainer, useFocusEffect } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ReactNode } from 'react';
import type { AppNavigatorProps } from './navigationTypes';

export type { AppNavigatorProps, RouteDescription, ScreenNavigation, ScreenProps } from './navigationTypes';
export { useFocusEffect };

const Stack = createNativeStackNavigator();

export function AppNavigator({ routes }: AppNavigatorProps): ReactNode {
  return (
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }} initialRouteName={routes[0]!.name}>
        {routes.map((route) => (
          <Stack.Screen key={route.name} name={route.name} component={route.component as never} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}

import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import type { ComponentType, Ref } from 'react';

import { useLocalisationState, useTexts } from '../../platform/localisationScope';
import { AboutScreen, KillSwitchScreen, LanguagesScreen } from '../deferred/screens';
import { type RootStackParamList, rootLinking } from '../screens/routes';
import { colors } from '../theme';
import { navigationTheme } from './navigationTheme';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The browser tab names the pushed screen shown, in the language shown, before the app's name. */
export function documentTitle(screenTitle: string | undefined): string {
  return screenTitle ? `${screenTitle} – Solvane VPN` : 'Solvane VPN';
}

/** The screens pushed over the main screen. */
export interface PushedScreens {
  Languages: ComponentType;
  KillSwitch: ComponentType;
  About: ComponentType;
}

const pushedScreens: PushedScreens = {
  Languages: LanguagesScreen,
  KillSwitch: KillSwitchScreen,
  About: AboutScreen,
};

export interface RootStackProps {
  /** What the Home route draws. */
  home: ComponentType;
  pushed?: PushedScreens;
  navigationRef?: Ref<NavigationContainerRef<RootStackParamList>>;
  onReady?: () => void;
  onStateChange?: () => void;
}

/** The root stack: the main screen, with the languages, kill-switch guide and about pushed over it. */
export function RootStack({
  home,
  pushed = pushedScreens,
  navigationRef,
  onReady,
  onStateChange,
}: RootStackProps) {
  const { direction } = useLocalisationState();
  const texts = useTexts();
  return (
    <NavigationContainer
      ref={navigationRef}
      theme={navigationTheme}
      direction={direction}
      linking={rootLinking}
      documentTitle={{ formatter: (options) => documentTitle(options?.title) }}
      onReady={onReady}
      onStateChange={onStateChange}
    >
      <StatusBar style="light" />
      <Stack.Navigator
        screenOptions={{ headerShown: false, contentStyle: { backgroundColor: colors.background } }}
      >
        <Stack.Screen name="Home" component={home} />
        <Stack.Screen
          name="Languages"
          component={pushed.Languages}
          options={{ title: texts('setting_language') }}
        />
        <Stack.Screen
          name="KillSwitch"
          component={pushed.KillSwitch}
          options={{ title: texts('setting_killswitch') }}
        />
        <Stack.Screen name="About" component={pushed.About} options={{ title: texts('about') }} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

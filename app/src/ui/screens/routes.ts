import type { LinkingOptions } from '@react-navigation/native';

/** The screens of the root stack and their parameters. */
export type RootStackParamList = {
  Home: undefined;
  Languages: undefined;
  KillSwitch: undefined;
  About: undefined;
};

/** What a screen does with the root stack: push a screen over the main screen, or close the one on top. */
export interface RootNavigation {
  navigate(route: keyof RootStackParamList): void;
  goBack(): void;
}

/**
 * Each screen's address in the browser, so that the address follows the screen and the browser's Back and
 * Forward step through the pushed screens. Phones open no links into the app.
 */
/** The main screen's address in the browser. */
export const HOME_PATH = '/';

export const rootLinking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    // A pushed screen opened by its address still has the main screen below it to go back to.
    initialRouteName: 'Home',
    screens: {
      Home: '',
      Languages: 'languages',
      KillSwitch: 'kill-switch',
      About: 'about',
    },
  },
};

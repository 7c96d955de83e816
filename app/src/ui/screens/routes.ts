import { type NavigationProp, useNavigation } from '@react-navigation/native';

/** The screens of the root stack and their parameters. */
export type RootStackParamList = {
  Home: undefined;
  Languages: undefined;
  KillSwitch: undefined;
  About: undefined;
};

export function useRootNavigation(): NavigationProp<RootStackParamList> {
  return useNavigation<NavigationProp<RootStackParamList>>();
}

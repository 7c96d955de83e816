import AsyncStorage from '@react-native-async-storage/async-storage';

import type { KeyValueStorage } from './preferenceStore';

/** The device's storage for the app's entries: AsyncStorage, which is localStorage in the browser. */
export const deviceStorage: KeyValueStorage = AsyncStorage;

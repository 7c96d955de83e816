import * as Application from 'expo-application';
import SpInAppUpdates, {
  type AndroidInAppUpdateExtras,
  type AndroidStatusEventListener,
  IAUInstallStatus,
  IAUUpdateKind,
} from 'sp-react-native-in-app-updates';

import type { AppUpdateService, CreateAppUpdateService } from './appUpdateService';

/** Google Play's in-app updates. */
export const createAppUpdateService: CreateAppUpdateService = (): AppUpdateService => {
  const updates = new SpInAppUpdates(false);
  return {
    async check() {
      // The version is given so that the library need not ask a native module of its own for it.
      const answer = await updates.checkNeedsUpdate({
        curVersion: Application.nativeApplicationVersion ?? '0',
      });
      const extras = answer.other as Partial<AndroidInAppUpdateExtras> | undefined;
      return {
        flexibleAllowed: extras?.isFlexibleUpdateAllowed === true,
        immediateAllowed: extras?.isImmediateUpdateAllowed === true,
      };
    },
    startFlexibleUpdate() {
      return new Promise<void>((resolve, reject) => {
        const listener: AndroidStatusEventListener = ({ status }) => {
          if (status === IAUInstallStatus.DOWNLOADED) {
            updates.removeStatusUpdateListener(listener);
            resolve();
          } else if (status === IAUInstallStatus.FAILED || status === IAUInstallStatus.CANCELED) {
            updates.removeStatusUpdateListener(listener);
            reject(new Error(`flexible update ended with status ${status}`));
          }
        };
        updates.addStatusUpdateListener(listener);
        updates.startUpdate({ updateType: IAUUpdateKind.FLEXIBLE }).catch((error: unknown) => {
          updates.removeStatusUpdateListener(listener);
          reject(error instanceof Error ? error : new Error(String(error)));
        });
      });
    },
    completeFlexibleUpdate() {
      updates.installUpdate();
    },
    performImmediateUpdate() {
      return updates.startUpdate({ updateType: IAUUpdateKind.IMMEDIATE });
    },
  };
};

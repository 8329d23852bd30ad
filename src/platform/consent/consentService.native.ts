/*
 * Runs the library's consent steps in order and turns their failures into logged lines and a plain
 * yes or no. When the update or the form fails, the consent status read afterwards decides the
 * answer.
 */
import {
  AdsConsent,
  AdsConsentDebugGeography,
  AdsConsentStatus,
  type AdsConsentInfoOptions,
} from 'react-native-google-mobile-ads';

import type { DebugLog } from '../log/debugLog';
import type { ConsentService, ConsentShowOptions } from './types';

/** Google's User Messaging Platform, through the AdsConsent module of the ads library. */
export const createConsentService = (debugLog: DebugLog): ConsentService => ({
  async reset() {
    try {
      AdsConsent.reset();
    } catch (error) {
      debugLog(error);
    }
  },

  async show({ testMode, testDeviceId }: ConsentShowOptions) {
    try {
      const options: AdsConsentInfoOptions = {};
      if (testMode) options.debugGeography = AdsConsentDebugGeography.EEA;
      if (testDeviceId !== '') options.testDeviceIdentifiers = [testDeviceId];
      await AdsConsent.requestInfoUpdate(options);
      await AdsConsent.loadAndShowConsentFormIfRequired();
      return true;
    } catch (error) {
      debugLog(error);
    }
    // Reached after a failure above, since success has already returned. An OBTAINED status
    // therefore gives false here.
    try {
      const info = await AdsConsent.getConsentInfo();
      return info.status === AdsConsentStatus.NOT_REQUIRED;
    } catch (error) {
      debugLog(error);
      return false;
    }
  },
});

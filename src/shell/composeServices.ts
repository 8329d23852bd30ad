import { AppOpenAds } from '../ads/appOpenAds';
import { OncePerRun, type PlatformServices, type Services } from '../services';
import { _showGdprDialog } from '../start/startSteps';
import { checkForUpdate } from './updateCheck';

/**
 * The app's long-lived objects, built once over the platform's services: the start-up
 * code does this for the real ones, tests for their fakes.
 */
export function composeServices(platform: PlatformServices): Services {
  const { ads, consent, log, settings, updates } = platform;
  return {
    ...platform,
    appOpenAds: new AppOpenAds(ads, log, settings.appOpenAdUnitId),
    updateCheck: new OncePerRun(() => void checkForUpdate(updates, log)),
    consentPrompt: new OncePerRun((redraw) => _showGdprDialog(consent, log, redraw)),
  };
}

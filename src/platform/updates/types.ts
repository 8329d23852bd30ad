/** The store's in-app update service (Google Play flexible updates on Android). */

export type UpdateAvailability = 'unknown' | 'notAvailable' | 'available' | 'inProgress';

export type FlexibleUpdateOutcome = 'completed' | 'declined' | 'failed';

export interface UpdateService {
  checkForUpdate(): Promise<{ availability: UpdateAvailability }>;
  startFlexibleUpdate(): Promise<FlexibleUpdateOutcome>;
  completeFlexibleUpdate(): Promise<void>;
}

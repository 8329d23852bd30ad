import type { DebugLog } from '../platform/log/debugLog';
import type { UpdateService } from '../platform/updates/types';

/** Starts a flexible update and asks for its completion whatever the outcome. */
async function update(updates: UpdateService, log: DebugLog): Promise<void> {
  log('Updating');
  try {
    await updates.startFlexibleUpdate();
    await updates.completeFlexibleUpdate();
  } catch (error) {
    log(error);
  }
}

/** Asks the store once whether a newer version exists, and updates if so. */
export async function checkForUpdate(updates: UpdateService, log: DebugLog): Promise<void> {
  log('Checking for update');
  try {
    const info = await updates.checkForUpdate();
    if (info.availability === 'available') {
      log('Update available');
      void update(updates, log);
    }
  } catch (error) {
    log(error);
  }
}

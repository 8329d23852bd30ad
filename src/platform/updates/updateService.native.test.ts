/*
 * Checks how the native update service turns the library's answers and events into outcomes. A
 * hand-made client is passed to the service through its constructor, and the tests raise the
 * dialog result and the download status on it by hand. The order of those events is what the
 * flexible update tests vary: the service must have registered its listeners before an event is
 * raised, and completion either waits for the download or does not, depending on what has arrived.
 * Listener counts are checked as well, since a listener left behind would hear the events of a
 * later update.
 */
import { nextTurn } from '../../testing/settle';
import { NativeUpdateService } from './updateService.native';

// The service compares events with these numbers, so the tests below can raise bare codes: 4, 5, 6
// and 11 decide an outcome, while 2 changes nothing. The default export is a bare mock because the
// tests pass their own factory.
jest.mock('sp-react-native-in-app-updates', () => ({
  __esModule: true,
  default: jest.fn(),
  IAUUpdateKind: { FLEXIBLE: 0, IMMEDIATE: 1 },
  IAUInstallStatus: {
    UNKNOWN: 0,
    PENDING: 1,
    DOWNLOADING: 2,
    INSTALLING: 3,
    INSTALLED: 4,
    FAILED: 5,
    CANCELED: 6,
    DOWNLOADED: 11,
  },
}));

/**
 * With a parameter of type never, a listener for any event type fits this type; the price is the
 * cast to never where one is called.
 */
type Listener = (value: never) => void;

/** Stands in for the library's client; it keeps the listeners so the test can raise events. */
class ClientDouble {
  readonly checkNeedsUpdate = jest.fn();
  /**
   * Starting succeeds unless a test overrides it, so the outcome then hangs on the dialog result
   * alone.
   */
  readonly startUpdate = jest.fn(() => Promise.resolve());
  readonly installUpdate = jest.fn();
  readonly statusListeners = new Set<Listener>();
  readonly resultListeners = new Set<Listener>();
  addStatusUpdateListener = (listener: Listener) => this.statusListeners.add(listener);
  removeStatusUpdateListener = (listener: Listener) => this.statusListeners.delete(listener);
  addIntentSelectionListener = (listener: Listener) => this.resultListeners.add(listener);
  removeIntentSelectionListener = (listener: Listener) => this.resultListeners.delete(listener);

  /** The native side sends the dialog's result as a text. */
  result(value: string) {
    // A copy is walked because the service removes its listener while it is being called.
    [...this.resultListeners].forEach((listener) => listener(value as never));
  }
  status(status: number) {
    // The service reads the status alone; the byte counts just complete the event's shape.
    const event = { status, bytesDownloaded: 0, totalBytesToDownload: 0 };
    [...this.statusListeners].forEach((listener) => listener(event as never));
  }
}

function setup() {
  const client = new ClientDouble();
  // Wrapped in a mock so that a test can count how often the service makes its client.
  const create = jest.fn(() => client as never);
  return { client, create, service: new NativeUpdateService(create) };
}

describe('checkForUpdate', () => {
  // The second column must not matter: code 2 is "available" even with shouldUpdate false, and
  // code 1 stays "notAvailable" with it true. A code outside the table (7), a text ('2') and a
  // missing code all fall back to "unknown".
  test.each<[unknown, boolean, string]>([
    [0, false, 'unknown'],
    [1, false, 'notAvailable'],
    [2, false, 'available'],
    [2, true, 'available'],
    [1, true, 'notAvailable'],
    [3, false, 'inProgress'],
    [7, true, 'unknown'],
    ['2', true, 'unknown'],
    [undefined, true, 'unknown'],
  ])('availability %p (shouldUpdate %p) is %s', async (code, shouldUpdate, expected) => {
    const { client, service } = setup();
    client.checkNeedsUpdate.mockResolvedValue({
      shouldUpdate,
      other: { updateAvailability: code },
    });
    await expect(service.checkForUpdate()).resolves.toEqual({ availability: expected });
  });

  test('a failed check rejects with its error', async () => {
    const { client, service } = setup();
    client.checkNeedsUpdate.mockRejectedValue(new Error('Play unavailable'));
    await expect(service.checkForUpdate()).rejects.toThrow('Play unavailable');
  });

  test('the client is made once, at first use', async () => {
    const { client, create, service } = setup();
    client.checkNeedsUpdate.mockResolvedValue({ shouldUpdate: false, other: {} });
    // Constructing the service must not touch the factory; the first check does.
    expect(create).not.toHaveBeenCalled();
    await service.checkForUpdate();
    await service.checkForUpdate();
    expect(create).toHaveBeenCalledTimes(1);
  });

  test('a client that cannot be made rejects the check', async () => {
    // The factory throws synchronously, but inside an async method, so the caller sees a rejected
    // promise and not a throw.
    const service = new NativeUpdateService(() => {
      throw new Error('Native module missing');
    });
    await expect(service.checkForUpdate()).rejects.toThrow('Native module missing');
  });
});

describe('flexible update', () => {
  test.each<[string, string]>([
    ['4', 'completed'],
    ['6', 'declined'],
    ['5', 'failed'],
  ])('the dialog result %s is the outcome %s', async (result, outcome) => {
    const { client, service } = setup();
    const started = service.startFlexibleUpdate();
    // Checked without awaiting: the service registers its listeners and calls startUpdate before
    // it first yields.
    expect(client.startUpdate).toHaveBeenCalledWith({ updateType: 0 });
    // The dialog answers a turn later, so the outcome has to come from its event and not from
    // startUpdate resolving.
    await nextTurn();
    client.result(result);
    await expect(started).resolves.toBe(outcome);
    // Only the dialog listener is gone in all three cases; after '4' the status listener stays on
    // for the download.
    expect(client.resultListeners.size).toBe(0);
  });

  test('a start the library refuses rejects and leaves no listeners', async () => {
    const { client, service } = setup();
    client.startUpdate.mockRejectedValue(new Error('Update unavailable'));
    await expect(service.startFlexibleUpdate()).rejects.toThrow('Update unavailable');
    expect(client.resultListeners.size).toBe(0);
    expect(client.statusListeners.size).toBe(0);
  });

  test('completing an accepted update waits for the download before installing', async () => {
    const { client, service } = setup();
    const started = service.startFlexibleUpdate();
    // Can be raised straight away, since the dialog listener was added during the call above.
    client.result('4');
    await started;
    const completed = service.completeFlexibleUpdate();
    // Status 2 is neither an end nor a failure, so the completion keeps waiting.
    client.status(2);
    await nextTurn();
    expect(client.installUpdate).not.toHaveBeenCalled();
    client.status(11);
    await completed;
    expect(client.installUpdate).toHaveBeenCalledTimes(1);
    expect(client.statusListeners.size).toBe(0);
  });

  test('an update already downloaded is installed at once', async () => {
    const { client, service } = setup();
    const started = service.startFlexibleUpdate();
    client.result('4');
    // The download ends before completion is asked for, so the state is no longer "running" and no
    // waiter is queued.
    client.status(11);
    await started;
    await service.completeFlexibleUpdate();
    expect(client.installUpdate).toHaveBeenCalledTimes(1);
  });

  test('a download that fails rejects the completion without installing', async () => {
    const { client, service } = setup();
    const started = service.startFlexibleUpdate();
    client.result('4');
    await started;
    const completed = service.completeFlexibleUpdate();
    client.status(5);
    // The text is part of the message that the status handler builds from the code it received.
    await expect(completed).rejects.toThrow('status 5');
    expect(client.installUpdate).not.toHaveBeenCalled();
  });

  test('after a declined update, completing asks Play to install and does not wait', async () => {
    const { client, service } = setup();
    const started = service.startFlexibleUpdate();
    // A refusal ends the download state as "failed" and takes the status listener off, which is
    // why completion has nothing to wait for.
    client.result('6');
    await started;
    await service.completeFlexibleUpdate();
    expect(client.installUpdate).toHaveBeenCalledTimes(1);
    expect(client.statusListeners.size).toBe(0);
  });
});

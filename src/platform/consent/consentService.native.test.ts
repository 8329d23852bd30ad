/*
 * Checks the consent service against a mocked ads library. Before each test the library's mocks
 * are wiped and given the answers of a successful run, and a new service is built over a recording
 * log. A test then overrides the answers it is about, calls the service, and looks at the returned
 * promise, the calls the mocks received and the lines logged.
 */
import { createRecordingLog } from '../log/testing';
import { createConsentService } from './consentService.native';
import type { ConsentService } from './types';

// Jest lifts this call above the imports, so the service under test receives the mock when it
// loads the library. The factory therefore builds its values in place instead of using constants
// from this file.
jest.mock('react-native-google-mobile-ads', () => ({
  AdsConsent: {
    reset: jest.fn(),
    requestInfoUpdate: jest.fn(),
    loadAndShowConsentFormIfRequired: jest.fn(),
    getConsentInfo: jest.fn(),
  },
  AdsConsentStatus: {
    UNKNOWN: 'UNKNOWN',
    REQUIRED: 'REQUIRED',
    NOT_REQUIRED: 'NOT_REQUIRED',
    OBTAINED: 'OBTAINED',
  },
  AdsConsentDebugGeography: { DISABLED: 0, EEA: 1 },
}));

const { AdsConsent } = jest.requireMock('react-native-google-mobile-ads') as {
  AdsConsent: Record<
    'reset' | 'requestInfoUpdate' | 'loadAndShowConsentFormIfRequired' | 'getConsentInfo',
    jest.Mock
  >;
};

const NORMAL = { testMode: false, testDeviceId: '' };

let debugLines: string[];
let consentService: ConsentService;

beforeEach(() => {
  const log = createRecordingLog();
  debugLines = log.lines;
  consentService = createConsentService(log);
  // mockReset drops earlier answers as well as recorded calls, so it has to come before the
  // defaults below; after them it would leave the mocks returning undefined.
  Object.values(AdsConsent).forEach((mock) => mock.mockReset());
  AdsConsent.requestInfoUpdate.mockResolvedValue({ status: 'REQUIRED' });
  AdsConsent.loadAndShowConsentFormIfRequired.mockResolvedValue({ status: 'OBTAINED' });
  AdsConsent.getConsentInfo.mockResolvedValue({ status: 'UNKNOWN' });
});

describe('reset', () => {
  test('forgets the stored decision', async () => {
    await consentService.reset();
    expect(AdsConsent.reset).toHaveBeenCalledTimes(1);
  });

  test('a failure is absorbed and logged', async () => {
    // Thrown synchronously, as the service calls reset without awaiting it.
    AdsConsent.reset.mockImplementation(() => {
      throw new Error('UMP unavailable');
    });
    await expect(consentService.reset()).resolves.toBeUndefined();
    expect(debugLines).toEqual(['Error: UMP unavailable']);
  });
});

describe('show', () => {
  test('asks for fresh information without debug options, then shows the form if required', async () => {
    await expect(consentService.show(NORMAL)).resolves.toBe(true);
    expect(AdsConsent.requestInfoUpdate).toHaveBeenCalledWith({});
    expect(AdsConsent.loadAndShowConsentFormIfRequired).toHaveBeenCalledTimes(1);
    // invocationCallOrder numbers calls across the mocks together, so a smaller number proves the
    // information was requested before the form.
    expect(AdsConsent.requestInfoUpdate.mock.invocationCallOrder[0]).toBeLessThan(
      AdsConsent.loadAndShowConsentFormIfRequired.mock.invocationCallOrder[0],
    );
    expect(AdsConsent.getConsentInfo).not.toHaveBeenCalled();
  });

  test('test mode and a test device are passed on when asked for', async () => {
    await consentService.show({ testMode: true, testDeviceId: 'ABC123' });
    expect(AdsConsent.requestInfoUpdate).toHaveBeenCalledWith({
      debugGeography: 1,
      testDeviceIdentifiers: ['ABC123'],
    });
  });

  // Each row names the call that rejects and the status read afterwards. NOT_REQUIRED alone gives
  // true: OBTAINED still answers false once the form has failed.
  test.each<[string, 'requestInfoUpdate' | 'loadAndShowConsentFormIfRequired', string, boolean]>([
    ['info update fails, consent not required', 'requestInfoUpdate', 'NOT_REQUIRED', true],
    ['info update fails, consent required', 'requestInfoUpdate', 'REQUIRED', false],
    ['form fails, consent not required', 'loadAndShowConsentFormIfRequired', 'NOT_REQUIRED', true],
    ['form fails, consent obtained', 'loadAndShowConsentFormIfRequired', 'OBTAINED', false],
    ['form fails, consent unknown', 'loadAndShowConsentFormIfRequired', 'UNKNOWN', false],
  ])('%s', async (_case, failing, status, expected) => {
    AdsConsent[failing].mockRejectedValue(new Error('Form unavailable'));
    AdsConsent.getConsentInfo.mockResolvedValue({ status });
    await expect(consentService.show(NORMAL)).resolves.toBe(expected);
    expect(debugLines).toEqual(['Error: Form unavailable']);
  });

  test('reading the status failing as well answers no', async () => {
    AdsConsent.loadAndShowConsentFormIfRequired.mockRejectedValue(new Error('Form unavailable'));
    // The status read has its own catch, so both errors are logged, in the order they happened.
    AdsConsent.getConsentInfo.mockRejectedValue(new Error('No status'));
    await expect(consentService.show(NORMAL)).resolves.toBe(false);
    expect(debugLines).toEqual(['Error: Form unavailable', 'Error: No status']);
  });
});

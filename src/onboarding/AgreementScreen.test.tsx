/*
 * Drives the agreement page inside a navigation stack and judges a tap by three results together:
 * the text on screen, the stack's route names and the flag read back from storage. The failure
 * cases arm a storage fault after rendering and tap twice: the first tap must leave everything in
 * place, the second must go through.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderStack } from '../shell/testing/renderStack';
import { createPreferenceLoader } from '../storage/preferences';
import { failNextStoreLoad, failNextWrite, freshInstall } from '../storage/testing';
import { settings } from '../config/settings';
import { buildTermsText } from './termsText';

async function storedAcceptance() {
  return (await createPreferenceLoader()()).getBool('acceptedAgreement');
}

async function tapAgree() {
  // The button's handler drops its promise, so the async act gives the store write, and the
  // navigation or logging after it, time to finish before the test looks.
  await act(async () => {
    fireEvent.press(screen.getByText('Agree and Continue'));
  });
}

const routeNames = (view: ReturnType<typeof renderStack>) =>
  view.navigationRef.getRootState()!.routes.map((route) => route.name);

beforeEach(async () => {
  await freshInstall();
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('AgreementScreen', () => {
  test("shows the whole terms text with the settings' contact address, leading spaces and all, and the button", () => {
    const termsText = buildTermsText(settings.contactAddress);
    renderStack('agreementPage');
    // The default normalizer trims and collapses whitespace, which would lose the title's leading
    // spaces and the line feeds.
    const terms = screen.getByText(termsText, { normalizer: (text) => text });
    expect(terms.props.children).toBe(termsText);
    expect(screen.getByText('Agree and Continue')).toBeOnTheScreen();
  });

  test('accepting stores true and replaces the screen with the start screen', async () => {
    const view = renderStack('agreementPage');
    await tapAgree();
    expect(screen.getByText('START')).toBeOnTheScreen();
    expect(screen.queryByText('Agree and Continue')).toBeNull();
    // One entry proves a replace: a push would leave agreementPage beneath StartButton.
    expect(routeNames(view)).toEqual(['StartButton']);
    expect(await storedAcceptance()).toBe(true);
  });

  test.each([
    ['the store cannot be obtained', () => failNextStoreLoad(new Error('storage unavailable'))],
    ['the write fails', () => failNextWrite(new Error('disk full'))],
  ])('when %s the screen stays and the button works again', async (_label, breakStorage) => {
    const view = renderStack('agreementPage');
    breakStorage();
    await tapAgree();
    expect(screen.getByText('Agree and Continue')).toBeOnTheScreen();
    expect(routeNames(view)).toEqual(['agreementPage']);
    expect(view.services.log.lines).toHaveLength(1);
    expect(view.services.log.lines[0]).toMatch(/^Error: /);

    // The fault was spent on the first tap, so this one reaches the write and the replace.
    await tapAgree();
    expect(screen.getByText('START')).toBeOnTheScreen();
    expect(await storedAcceptance()).toBe(true);
  });
});

import { beforeEach, describe, expect, it } from 'vitest';
import { createEnvironmentService } from '../services/environment-service.ts';
import { getAppState, resetAppState, updateAppState } from '../state/app-state.ts';
import { createBridgeDouble, environmentRecord } from './fixtures/bridge-double.ts';
import { INIT_FAILURE_FALLBACK, initializeApp } from './initialize-app.ts';

beforeEach(() => resetAppState());

describe('initializeApp', () => {
  it.each([
    [[], 2],
    [[environmentRecord('e1')], 1],
  ])('with %j saved opens step %i and then tries the restore', async (saved, step) => {
    let restoredAfterList = false;
    const environmentService = createEnvironmentService(createBridgeDouble(saved));
    await initializeApp({
      environmentService,
      restoreSavedSession: async () => {
        restoredAfterList = getAppState().currentStep === step;
      },
    });
    expect(getAppState()).toMatchObject({ currentStep: step, showError: false });
    expect(restoredAfterList).toBe(true);
  });

  it.each([
    [
      new Error('could not delete the saved session'),
      'Failed to initialize application: could not delete the saved session',
    ],
    ['a bare text', `Failed to initialize application: ${INIT_FAILURE_FALLBACK}`],
    [new Error(''), `Failed to initialize application: ${INIT_FAILURE_FALLBACK}`],
  ])('shows what escapes, %j, in the error line and clears the busy flag', async (raised, message) => {
    updateAppState({ loading: true });
    await initializeApp({
      environmentService: createEnvironmentService(createBridgeDouble()),
      restoreSavedSession: () => Promise.reject(raised),
    });
    expect(getAppState()).toMatchObject({ showError: true, errorMessage: message, loading: false });
  });
});

/**
 * What the login screen shows of its own: the step, the environment being edited, the list's selection and the
 * connect form. The screen's actions change these at once; the store is told only through the handlers, and a
 * value the store changes is taken again (see `ConnectFormState`).
 */
import type { ConnectFormValues } from '../../flows/connect-handler.ts';
import type { FormattedEnvironment } from '../../state/app-state.ts';
import { ConnectFormState, followFields } from './connect-form-state.svelte.ts';

/** The store's fields the screen keeps copies of; any may be absent. */
export interface LoginScreenSource extends ConnectFormValues {
  currentStep?: number;
  selectedEnvironment?: FormattedEnvironment | null;
}

interface ScreenCopies {
  currentStep: number;
  selectedEnvironment: FormattedEnvironment | null;
}

const SCREEN_FIELDS = ['currentStep', 'selectedEnvironment'] as const satisfies readonly (keyof ScreenCopies)[];
const SCREEN_DEFAULTS: ScreenCopies = { currentStep: 1, selectedEnvironment: null };

export class LoginScreenState implements ScreenCopies {
  currentStep = $state(1);
  selectedEnvironment = $state<FormattedEnvironment | null>(null);
  /** Id of the entry last chosen in the list; null for none. */
  selectedId = $state<string | null>(null);
  readonly form: ConnectFormState;

  #taken: Partial<ScreenCopies> = {};

  constructor(initial: LoginScreenSource = {}) {
    this.form = new ConnectFormState(initial);
    this.#followScreen(initial);
  }

  follow(source: LoginScreenSource): void {
    this.#followScreen(source);
    this.form.follow(source);
  }

  /** An entry of the list was chosen: the form shows the entry, and what is stored for it once the handler has read it. */
  chooseEnvironment(env: FormattedEnvironment): void {
    // The handler fills the form from what is stored for the entry; a value it writes unchanged would not reach a
    // field the person has edited since, so every field starts again from the store.
    this.form.revert();
    this.selectedEnvironment = env;
    this.form.environmentName = env.name ?? '';
    this.form.serverUrl = env.serverUrl ?? '';
    this.form.siteName = env.siteName ?? '';
  }

  startNewEnvironment(): void {
    this.selectedEnvironment = null;
    this.form.clearTexts();
    this.selectedId = null;
    this.currentStep = 2;
  }

  backToList(): void {
    this.currentStep = 1;
  }

  #followScreen(source: LoginScreenSource): void {
    followFields<ScreenCopies>(this, this.#taken, source, SCREEN_FIELDS, SCREEN_DEFAULTS);
  }
}

/** The application object's parameters; fixed at creation. */
export interface AppParams {
  /** Title of the platform's message box and of the toolkit's own dialogs. */
  readonly modalTitle: string;
  /** Tapping a screen's navigation bar scrolls its content back to the top. */
  readonly scrollTopOnNavbarClick: boolean;
}

export const APP_PARAMS: AppParams = Object.freeze({
  modalTitle: 'Orvane',
  scrollTopOnNavbarClick: true,
});

/** Created uninitialised: start-up initialises it as its last step. */
export interface MyApp {
  /** Initialises the screen already in the main view (the splash screen); once per run. */
  init(): Promise<void>;
}

export function createApp(initPresent: () => Promise<void>): MyApp {
  let initialized = false;
  return {
    async init() {
      if (initialized) return;
      initialized = true;
      await initPresent();
    },
  };
}

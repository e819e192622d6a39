/** The application object's parameters; fixed at creation. */
export interface AppParams {
  /** Layouts are not cached: every load reads the layout afresh and builds a new screen. */
  readonly cache: false;
  /** Creating the application does not initialise it; start-up does that as its last step. */
  readonly init: false;
  /** The toolkit's material look (Ionic mode "md"). */
  readonly material: true;
  /** Title of the toolkit's own dialogs; the clinic screens use the system alert instead. */
  readonly modalTitle: string;
  readonly notificationCloseButtonText: string;
  /** Tapping a screen's navigation bar scrolls its content back to the top. */
  readonly scrollTopOnNavbarClick: boolean;
}

export const APP_PARAMS: AppParams = Object.freeze({
  cache: false,
  init: false,
  material: true,
  modalTitle: 'Orvane',
  notificationCloseButtonText: 'OK',
  scrollTopOnNavbarClick: true,
});

export interface MyApp {
  readonly params: AppParams;
  readonly initialized: boolean;
  /** Initialises the screen already in the main view (the splash screen); once per run. */
  init(): Promise<void>;
}

export function createApp(params: AppParams, initPresent: () => Promise<void>): MyApp {
  let initialized = false;
  return {
    params,
    get initialized() {
      return initialized;
    },
    async init() {
      if (initialized) return;
      initialized = true;
      await initPresent();
    },
  };
}

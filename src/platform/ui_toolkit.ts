import type { Screen } from './screen.ts';

export interface Locale {
  readonly languageCode: string;
  readonly countryCode: string;
}

/** The application frame the root produces each time it is laid out. */
export interface AppFrame {
  readonly title: string;
  readonly themeAnimationDurationMs: number;
  readonly supportedLocales: readonly Locale[];
  readonly home: Screen;
}

export interface AppRoot {
  build(): AppFrame;
}

export interface UiToolkit {
  /** After this, platform services may be called before any screen exists. */
  ensureInitialized(): Promise<void>;
  /** Hands the root over: the toolkit lays it out and from then on drives the screens. */
  runApp(root: AppRoot): void;
}

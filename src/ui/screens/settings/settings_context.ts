/** The four snack-bar looks of the settings actions. */
export type SnackKind = 'accent' | 'red' | 'amber' | 'default';

/** The settings screen as its actions check and redraw it. */
export interface SettingsLife {
  /** The screen is shown. */
  readonly mounted: boolean;
  /** Resolves once the screen's load applied its values (or gave up). */
  readonly loaded: Promise<void>;
  setState(change?: () => void): void;
  snack(kind: SnackKind, text: string): void;
}

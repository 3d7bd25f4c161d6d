/** The four snack-bar looks of the settings actions. */
export type SnackKind = 'accent' | 'red' | 'amber' | 'default';

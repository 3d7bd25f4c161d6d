/** The app's logo, served from the public assets folder. */
export const LOGO_SRC = '/assets/images/logo.png';

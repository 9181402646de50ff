/** The running version of every client page; each release changes it here and only here. */
export const APP_VERSION = '1.6.0';

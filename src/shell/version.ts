/** The built-in version: shown in the footer and compared with the update server's record. */
export const APP_VERSION = '3.1.14';

import { version } from '../../package.json';

/** The built-in version, package.json's: shown in the footer and compared with the update server's record. */
export const APP_VERSION: string = version;

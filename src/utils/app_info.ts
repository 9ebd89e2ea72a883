// The app's name and version, written once: the shell, the page title and the play screen's header
// read them from here, and the version is the package's own.
import { version } from '../../package.json';

export const APP_TITLE = 'Halvenor';

/** As the play screen's header shows it. */
export const APP_VERSION = `V${version}`;

/** Which build this is, as recordings of the link name it: for now the package's version. */
export const APP_BUILD_ID: string = version;

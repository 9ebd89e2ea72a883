// The app's name, version and build, written once: the shell, the page title, the play screen's header
// and the log read them from here. The version is the package's own; the build id is fixed when the
// app is built (scripts/build_id.ts).
import { version } from '../../package.json';

export const APP_TITLE = 'Halvenor';

/** As the play screen's header shows it. */
export const APP_VERSION = `V${version}`;

/**
 * Which build this is: the version, the commit and the time it was built (recordings of the link name
 * it too).
 */
export const APP_BUILD_ID: string =
  // Outside a build (a script run as it is), the version alone.
  typeof __APP_BUILD_ID__ === 'string' ? __APP_BUILD_ID__ : version;

/** The line the log starts with, so that every log says which build wrote it. */
export const BUILD_LOG_LINE = `${APP_TITLE} ${APP_BUILD_ID}`;

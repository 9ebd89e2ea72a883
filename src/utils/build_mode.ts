// Which of the three builds this is (see vite.config.ts): the browser's with the demo, the phone's, or
// the installable web remote. The last two are the app alone, chosen at build time.
export type BuildMode = 'android' | 'web' | 'browser';

const mode = import.meta.env.MODE;

export const BUILD_MODE: BuildMode = mode === 'android' ? 'android' : mode === 'web' ? 'web' : 'browser';

/** Whether this build is the app alone, without the demo: the phone's or the web remote's. */
export const APP_ALONE_BUILD = BUILD_MODE !== 'browser';

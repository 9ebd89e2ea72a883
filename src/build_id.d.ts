/** The build's id, fixed by the build (see scripts/build_id.ts). */
declare const __APP_BUILD_ID__: string;

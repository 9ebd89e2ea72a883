// The mark of a built page whose root holds the still first frame (see scripts/first_frame.ts and
// src/boot.ts, which write and read it).
export const FIRST_FRAME_ATTRIBUTE = 'data-first-frame';

/** The template that holds the app alone, on a page whose root holds the demo page's first frame. */
export const APP_ALONE_TEMPLATE_ID = 'first-frame-alone';

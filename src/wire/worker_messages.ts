// What the app's pages and its service worker post to each other.

/** The worker to its pages: one of the app's notifications was tapped (with its target). */
export const NOTIFICATION_TAP = "tendora-notification-tap";

/** A page to the worker: the same-origin files it loaded before the worker ran, to keep as well. */
export const KEEP_FILES = "keep";

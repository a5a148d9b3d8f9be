// The application shell unit: `App` and the DOM-free rules it is built from.
export { App, App as default, type AppApi, type AppView, barAtOrBefore } from './app.ts';
export * from './docs.ts';
export * from './layouts.ts';
export { createPersist, type Persist, type Timers } from './persist.ts';
export { createSession, MSG, type Session } from './session.ts';
export { cleanAddress } from './signin.ts';
export { compareVersions, isNewer, versionParts } from './version.ts';

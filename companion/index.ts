/**
 * The web companion: on the web it stands where a phone's native layer stands and provides
 * `window.nativeInterface`. Only the page's boot code (app/src/boot-later.ts) loads it, and only
 * when no native interface was injected; the client never imports it.
 */
export { createCompanion, type Companion, type CompanionOptions } from './native';

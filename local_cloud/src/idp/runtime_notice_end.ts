/*
 * Puts console.warn back on import, so it belongs right after the library.
 */
import { restoreWarnings } from './runtime_notice';

restoreWarnings();

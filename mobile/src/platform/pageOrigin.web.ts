/*
 * Answers the page's scheme, host and port, without a trailing slash.
 */
import type * as Contract from './pageOrigin';

export const pageOrigin: typeof Contract.pageOrigin = () => window.location.origin;

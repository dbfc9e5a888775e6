// What the browser project's fixture server (mosquitto.globalSetup.ts) answers; shared with the page.

/** Base addresses under the fixture server and how their requests are answered. */
export const FIXTURE_PATHS = {
  /** Routes answered with UTF-8 non-ASCII JSON and no declared charset. */
  utf8: '/utf8',
  /** Accepts the request and never answers. */
  silent: '/silent',
  /** Sends the status and part of the body, then resets the connection. */
  reset: '/reset',
} as const;

/** The routes answered under FIXTURE_PATHS.utf8. */
export const FIXTURE_ROUTES = [{ basePath: '/local', type: 'Société €' }];

// What the browser project's fixture server (mosquitto.globalSetup.ts) answers; shared with the page.

/** Base addresses under the fixture server and how their requests are answered. */
export const FIXTURE_PATHS = {
  /** Routes answered with UTF-8 non-ASCII JSON and no declared charset. */
  utf8: '/utf8',
  /** Accepts the request and never answers. */
  silent: '/silent',
  /** Sends the status and part of the body, then resets the connection. */
  reset: '/reset',
  /** Answers 307 to FIXTURE_PATHS.granted with the same path after it. */
  redirect: '/redirect',
  /** Accepts any login (202 with FIXTURE_LOGIN): where a followed redirect would end. */
  granted: '/granted',
} as const;

/** The login answer under FIXTURE_PATHS.granted. */
export const FIXTURE_LOGIN = {
  user: { session_id: 'fixture', auth_token: 'fixture-token', refresh_token: 'fixture-refresh' },
  mqtt: {
    mqtt_host: '127.0.0.1',
    mqtt_port: '1',
    mqtt_login: 'fixture',
    mqtt_password: 'fixture-password',
    mqtt_use_login: true,
  },
};

/** The routes answered under FIXTURE_PATHS.utf8. */
export const FIXTURE_ROUTES = [{ basePath: '/local', type: 'Société €' }];

import { AuthenticationStep } from '../client/client';
import type { UserPreferences } from '../logic/userpref';
import { DEBUG_LOG_KEY, errorText, setDebugLogging } from '../util/log';

export interface StartupDeps {
  userPreferences: Pick<UserPreferences, 'init' | 'getBool'>;
  client: { reconnect(preferences: UserPreferences): Promise<AuthenticationStep> };
  /** Pushes a login screen opened at `step`; completes when it is popped. */
  pushLogin(step: AuthenticationStep): Promise<unknown>;
  pushNamed(route: string): Promise<unknown>;
  /** Pushes the main screen, which opens `reopen` over itself once it is drawn. */
  pushMain(reopen: ReopenedRoute | undefined): Promise<unknown>;
  /** The route the address asked for when the app was loaded (a reload of the chooser, say). */
  requestedRoute?: string | undefined;
}

/** The screens opened from the main screen that a reload opens again, over the main screen. */
export const REOPENED_ROUTES = ['/settings', '/recorder', '/dictation', '/enrolment'] as const;
export type ReopenedRoute = (typeof REOPENED_ROUTES)[number];

function isReopened(route: string | undefined): route is ReopenedRoute {
  return (REOPENED_ROUTES as readonly (string | undefined)[]).includes(route);
}

function logged(what: Promise<unknown>): void {
  what.catch((error: unknown) => {
    console.log(errorText(error));
  });
}

/** A preference that a store that did not open cannot give. */
function readBool(prefs: StartupDeps['userPreferences'], key: string): boolean | null {
  try {
    return prefs.getBool(key);
  } catch {
    return null;
  }
}

/**
 * Decides where the app opens: the welcome step on a first start, server selection when the user
 * chose not to be reconnected, otherwise a silent replay of the last login.
 */
export async function startup(deps: StartupDeps): Promise<void> {
  let step: AuthenticationStep;
  const prefs = deps.userPreferences;
  try {
    await prefs.init();
  } catch (error) {
    // A broken secure store still lets the app start; a store that did not open fails below.
    console.log(`Preferences not fully loaded: ${errorText(error)}`);
  }
  setDebugLogging(readBool(prefs, DEBUG_LOG_KEY) === true);

  if (prefs.getBool('first_login') ?? true) {
    logged(deps.pushLogin(AuthenticationStep.WELCOME));
    return;
  }
  const reconnect = prefs.getBool('reconnect');
  if (reconnect === null) throw new Error('The stored preferences have no "reconnect" value');
  if (!reconnect) {
    await deps.pushLogin(AuthenticationStep.SERVERSELECTION);
    return;
  }

  try {
    step = await deps.client.reconnect(prefs as UserPreferences);
  } catch (error) {
    console.log(errorText(error));
    logged(deps.pushLogin(AuthenticationStep.SERVERSELECTION));
    return;
  }
  if (step === AuthenticationStep.CONNECTED) {
    logged(deps.pushNamed('/applications'));
    // A reload stays where it was: on the chooser, or on the main screen with the screen that was
    // open over it, so that its back action leads where it led before the reload.
    const requested = deps.requestedRoute;
    if (requested !== '/applications') logged(deps.pushMain(isReopened(requested) ? requested : undefined));
    return;
  }
  await deps.pushLogin(step);
}

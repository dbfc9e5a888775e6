// Command line of the development server: `npx tsx devserver/main.ts --help`.
import { createServer } from 'node:net';
import { parseArgs } from 'node:util';
import { loadConfig } from './config';
import { RecogniserUnavailable } from './recogniser';
import { loadScenario, SKILLS_SCENARIO_PATH } from './scenario';
import { startDevServer, type DevServer, type DevServerOptions } from './server';
import { makeSelfSignedCertificate, type TlsCredentials } from './tls';
import { appContentSecurityPolicy, startStaticServer, type StaticServer } from './static';

/**
 * The default ports and file names quoted here are repeated as literals in `main`, `choosePort`
 * calls and option table alike, so a change to either has to be made in both places.
 */
const HELP = `Kalvo development server: an MQTT broker, the login API and an assistant, on 127.0.0.1.
It is for trying the app and for tests; it is not a production server.

The assistant has two modes:
  recognise  transcribes every request with the offline recogniser (Debian's pocketsphinx,
             pocketsphinx-en-us, python3-pocketsphinx) and answers with the skills of
             devserver/scenarios/skills.json: the time, the date, "what is your name", "speak
             French", "show me a page", "open the website", "set a timer for 10 seconds",
             "say ...", and "I heard: ..." for anything else; dictation gets real transcripts
  scripted   ignores what was said and answers each request with the next step of
             devserver/scenarios/demo.json; dictation describes the audio received

Options:
  --assistant MODE  recognise, scripted, or auto (the default: recognise when the recogniser is
                    installed, otherwise scripted, saying so once)
  --recogniser-python FILE  the Python that runs the recogniser (default /usr/bin/python3)
  --http-port N     HTTP API port (default 8780)
  --mqtt-port N     MQTT over TCP port (default 18830)
  --ws-port N       MQTT over WebSocket port, path /mqtt (default 18831)
  --scenario FILE   scenario of the assistant's answers (default: the mode's, above)
  --config FILE     routes, applications and accounts (default devserver/config.json)
  --app-origin URL  page origin allowed to call the API (repeatable)
  --static DIR      also serve the built app from DIR (e.g. dist)
  --static-port N   port for the app (default 8700)
  --dev-token TEXT  token of the /__devserver/ routes (default: a fresh random one, printed at start)
  --host ADDRESS    listen on ADDRESS instead of 127.0.0.1, over https and wss with a
                    self-signed certificate made at start (for trying the app on a phone)
  --ready-json      print one line "KALVO_DEVSERVER_READY <json>" once listening
  --stop-with-stdin stop when standard input closes (when a parent process that started it ends)
  --help            this text
A default port that is taken is replaced by a free one; a port given explicitly must be free.`;

/**
 * Undefined passes through, so that `choosePort` can tell an option left out from one given. 0 is
 * accepted and asks the system for a free port; "80a" becomes NaN and 70000 is out of range, so
 * both throw.
 */
function portOption(value: string | undefined, name: string): number | undefined {
  if (value === undefined) return undefined;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`--${name} must be a port number`);
  return port;
}

/**
 * Tries the port by listening on it with a throwaway server. Any listen error counts as not free,
 * not just a port in use.
 */
function isFree(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => {
      resolve(false);
    });
    probe.listen(port, host, () => {
      // The answer waits for the probe to close; resolving earlier would let the real server meet
      // the probe still holding the port.
      probe.close(() => {
        resolve(true);
      });
    });
  });
}

/**
 * An explicit port is returned without a probe, so a taken one fails when the server listens on
 * it. A taken default becomes 0: with 8780 in use the system picks the port, and the real number
 * is read back from `server.httpUrl`.
 */
async function choosePort(explicit: number | undefined, preferred: number, host: string): Promise<number> {
  if (explicit !== undefined) return explicit;
  return (await isFree(preferred, host)) ? preferred : 0;
}

async function main(): Promise<void> {
  // parseArgs is strict by default: an unknown option or a stray positional argument throws, and
  // `main().catch` prints the message.
  const { values } = parseArgs({
    options: {
      'http-port': { type: 'string' },
      'mqtt-port': { type: 'string' },
      'ws-port': { type: 'string' },
      scenario: { type: 'string' },
      config: { type: 'string' },
      'app-origin': { type: 'string', multiple: true },
      static: { type: 'string' },
      'static-port': { type: 'string' },
      'dev-token': { type: 'string' },
      host: { type: 'string' },
      'ready-json': { type: 'boolean' },
      'stop-with-stdin': { type: 'boolean' },
      assistant: { type: 'string', default: 'auto' },
      'recogniser-python': { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  // Answered before any other option is checked and before anything listens, so the process ends
  // by itself after the return.
  if (values.help === true) {
    console.log(HELP);
    return;
  }
  const mode = values.assistant;
  // Besides refusing other words, this narrows the plain string to the three modes that the
  // branches below tell apart.
  if (mode !== 'auto' && mode !== 'recognise' && mode !== 'scripted') {
    throw new Error('--assistant must be recognise, scripted or auto');
  }
  const host = values.host ?? '127.0.0.1';
  // Loopback stays plain http; any other address is for another device, whose browser needs https.
  const tls: TlsCredentials | undefined =
    values.host === undefined ? undefined : await makeSelfSignedCertificate(host);
  const config = await loadConfig(values.config);
  // Shared by both ways of starting. In auto mode it may be used twice, so the ports chosen here
  // also serve the scripted server that replaces a failed start.
  const base: DevServerOptions = {
    config,
    httpPort: await choosePort(portOption(values['http-port'], 'http-port'), 8780, host),
    mqttPort: await choosePort(portOption(values['mqtt-port'], 'mqtt-port'), 18830, host),
    wsPort: await choosePort(portOption(values['ws-port'], 'ws-port'), 18831, host),
    appOrigins: values['app-origin'] ?? [],
    ...(values['dev-token'] !== undefined ? { devToken: values['dev-token'] } : {}),
    host,
    tls,
  };
  const python = values['recogniser-python'];
  // A function, so that the scripted scenario is read only if this mode is really used. It passes
  // no `recognition`, which is what sets it apart from the start below.
  const scripted = async (): Promise<DevServer> =>
    startDevServer({ ...base, scenario: await loadScenario(values.scenario) });
  let server: DevServer;
  if (mode === 'scripted') server = await scripted();
  else {
    try {
      server = await startDevServer({
        ...base,
        scenario: await loadScenario(values.scenario ?? SKILLS_SCENARIO_PATH),
        recognition: python !== undefined ? { python } : {},
      });
    } catch (error) {
      // Only a recogniser that is unavailable, and only in auto mode, leads to the script. A taken
      // port or an unreadable scenario is thrown on, as is every error under `--assistant
      // recognise`.
      if (!(error instanceof RecogniserUnavailable) || mode === 'recognise') throw error;
      console.log(
        `dev server: speech recognition is not available (${error.message}); the assistant answers ` +
          `from the script instead. To hear requests, install pocketsphinx, pocketsphinx-en-us and ` +
          `python3-pocketsphinx (npm start does it when run as root); --assistant scripted skips this check.`,
      );
      server = await scripted();
    }
  }
  // Told from the running server rather than from `mode`, because auto can end up either way.
  console.log(
    `dev server: assistant ${server.recogniser ? 'recognising speech (skills)' : 'scripted (no speech recognition)'}`,
  );
  let app: StaticServer | null = null;
  if (values.static !== undefined) {
    try {
      app = await startStaticServer({
        root: values.static,
        port: await choosePort(portOption(values['static-port'], 'static-port'), 8700, host),
        host,
        tls,
        spaFallback: true,
        contentSecurityPolicy: appContentSecurityPolicy([server.httpUrl, new URL(server.wsUrl).origin]),
      });
    } catch (error) {
      // The broker and API are already running here, so they are closed before the error goes on
      // to end the process.
      await server.close();
      throw error;
    }
    // With port 0 the app's origin is known only now, too late for `base.appOrigins`.
    server.appOrigins.push(app.origin);
  }

  console.log(`dev server: HTTP API ${server.httpUrl}`);
  console.log(`dev server: MQTT ${server.mqttUrl} and ${server.wsUrl}`);
  if (app) console.log(`dev server: app ${app.origin}/`);
  console.log(`dev server: dev routes /__devserver/* want "Authorization: Bearer ${server.devToken}"`);
  if (values['ready-json'] === true) {
    const ready = {
      app: app ? `${app.origin}/` : null,
      server: server.httpUrl,
      mqtt: server.mqttUrl,
      ws: server.wsUrl,
      devToken: server.devToken,
      certificate: tls ? { fingerprint: tls.fingerprint, pem: tls.cert } : null,
    };
    // A parent process reads this as one line. JSON.stringify escapes the line breaks of the PEM
    // certificate, so it cannot split the line.
    console.log(`KALVO_DEVSERVER_READY ${JSON.stringify(ready)}`);
  }

  // Several triggers can arrive together, such as SIGINT and the closing of standard input; the
  // flag lets the first one run the shutdown and ignores the rest.
  let closing = false;
  const stop = (signal: string): void => {
    if (closing) return;
    closing = true;
    console.log(`dev server: ${signal}, stopping`);
    // Never hang on a stuck connection: a second chance is not needed for a dev tool.
    setTimeout(() => process.exit(1), 5000).unref();
    // Exits with 0 once both servers have closed; the first failure exits with 1 without waiting
    // for the other. Without an app, the undefined entry counts as done.
    void Promise.all([server.close(), app?.close()]).then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`dev server: could not stop cleanly: ${String(error)}`);
        process.exit(1);
      },
    );
  };
  // Installing a handler turns off Node's default of ending on the signal, so from here on `stop`
  // has to end the process itself.
  process.on('SIGINT', () => {
    stop('SIGINT');
  });
  process.on('SIGTERM', () => {
    stop('SIGTERM');
  });
  if (values['stop-with-stdin'] === true) {
    // The parent holds the other end: if it is killed outright, the server goes with it. Its output
    // pipe is gone too, so writes to it must not raise.
    process.stdin.on('close', () => {
      // Set before `stop`, whose first act is to log: an error event without a listener would be
      // thrown and cut the shutdown short.
      process.stdout.on('error', () => undefined);
      stop('parent gone');
    });
    // Standard input starts paused, and its end is noticed only while it is being read. What
    // arrives is thrown away.
    process.stdin.resume();
  }
}

// Every failure during start-up ends here as one line without a stack. The explicit exit matters,
// since a server already listening would keep the process alive.
main().catch((error: unknown) => {
  console.error(`dev server: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});

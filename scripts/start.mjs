// `npm start`: installs what is missing, builds the app, then runs the development server (broker,
// login API, the assistant) and a static server for the app, all on 127.0.0.1. Node's own
// modules only until the dependencies are installed.
import { spawn, spawnSync } from 'node:child_process';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { ensureNodeModules, ensureRecogniser, root } from './prepare.mjs';

const HELP = `npm start [-- options]

Builds Kalvo and serves it with the development server, on 127.0.0.1 only.

The assistant behind it has two modes:
  recognise  hears what you say: every request is transcribed offline (Debian's pocketsphinx,
             pocketsphinx-en-us and python3-pocketsphinx, installed with apt when run as root) and
             answered by skills: "what time is it", "what is the date", "what is your name",
             "speak French", "show me a page", "open the website", "set a timer for ten
             seconds", "say ..." and "I heard: ..." for anything else; dictation is transcribed
  scripted   answers each request with the next step of a script, whatever was said; dictation
             describes the audio received. Used when the recogniser is not installed.

Options:
  --assistant MODE  recognise, scripted, or auto (the default: recognise when installed)
  --app-port N      port of the app's static server (default 8700)
  --http-port N     port of the dev server's HTTP API (default 8780)
  --mqtt-port N     port of the MQTT broker over TCP (default 18830)
  --ws-port N       port of the MQTT broker over WebSocket (default 18831)
  --scenario FILE   the assistant's scenario (default devserver/scenarios/skills.json when
                    recognising, devserver/scenarios/demo.json when scripted)
  --config FILE     routes, applications and demo accounts (default devserver/config.json)
  --host ADDRESS    serve on ADDRESS (for example this computer's address on the Wi-Fi) instead of
                    127.0.0.1, over https with a self-signed certificate made at start, so that
                    a phone on the same network can use the app and its microphone
  --no-build        serve the existing dist/ without building
  --help            this text

A default port that is taken is replaced by a free one. Ctrl-C stops everything.`;

// The demo account of devserver/config.json; the file itself holds only password hashes.
const DEMO = { login: 'demo@kalvo.test', password: 'kalvo-demo', directLogin: 'device' };

let options;
try {
  options = parseArgs({
    options: {
      'app-port': { type: 'string' },
      'http-port': { type: 'string' },
      'mqtt-port': { type: 'string' },
      'ws-port': { type: 'string' },
      scenario: { type: 'string' },
      config: { type: 'string' },
      host: { type: 'string' },
      'no-build': { type: 'boolean' },
      assistant: { type: 'string' },
      help: { type: 'boolean' },
    },
  }).values;
} catch (error) {
  console.error(`${error.message}\n\n${HELP}`);
  process.exit(2);
}
if (options.help) {
  console.log(HELP);
  process.exit(0);
}

if (options.assistant !== undefined && !['auto', 'recognise', 'scripted'].includes(options.assistant)) {
  console.error(`--assistant must be recognise, scripted or auto\n\n${HELP}`);
  process.exit(2);
}

try {
  ensureNodeModules();
  // A recogniser that cannot be installed is no reason to stop: the dev server says so and runs the
  // scripted assistant.
  if (options.assistant !== 'scripted') ensureRecogniser();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

if (!options['no-build']) {
  console.log('Building the app (vite build)...');
  // The list of built files is noise at every start: shown only when the build fails. Warnings
  // (stderr) always show.
  const build = spawnSync('npx', ['vite', 'build'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    encoding: 'utf8',
  });
  if (build.error || build.status !== 0) {
    process.stdout.write(build.stdout ?? '');
    console.error(`The build failed${build.error ? `: ${build.error.message}` : '; see the output above.'}`);
    process.exit(1);
  }
}

const args = [
  '--import',
  'tsx',
  'devserver/main.ts',
  '--static',
  'dist',
  '--ready-json',
  '--stop-with-stdin',
];
const pass = {
  'app-port': '--static-port',
  'http-port': '--http-port',
  'mqtt-port': '--mqtt-port',
  'ws-port': '--ws-port',
  scenario: '--scenario',
  config: '--config',
  host: '--host',
  assistant: '--assistant',
};
for (const [name, flag] of Object.entries(pass)) {
  if (options[name] !== undefined) args.push(flag, options[name]);
}

// The server runs in Node directly (tsx as a loader), so there is one child process to stop.
const server = spawn(process.execPath, args, { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] });
createInterface({ input: server.stdout }).on('line', (line) => {
  const ready = /^KALVO_DEVSERVER_READY (.*)$/.exec(line);
  if (!ready) {
    console.log(line);
    return;
  }
  const info = JSON.parse(ready[1]);
  const ws = new URL(info.ws);
  const trust = info.certificate
    ? `
  The pages are served over https with a certificate made for this run (SHA-256 fingerprint
  ${info.certificate.fingerprint}).
  On the phone, open ${info.server}/ and https://${ws.host}/ once and accept the warning (check
  that the fingerprint matches), then open the app. See the README ("Try it on a phone").
`
    : '';
  console.log(`
Kalvo is running (development server, not for production).

  Open the app:          ${info.app}
  Server address to type in the login form:  ${info.server}
  Demo login:            ${DEMO.login}
  Demo password:         ${DEMO.password}

  Direct connection ("More options"): a unique ID of your choice for this device (for example
  kitchen-tablet), connection server ${ws.hostname}, port ${ws.port} (${ws.protocol === 'wss:' ? 'a WebSocket over TLS, wss://' : 'a plain WebSocket, ws://'}),
  MQTT login ${DEMO.directLogin}, password ${DEMO.password}, application ID assistant; leave the
  protocol list at "mqtts" so that the login and password are sent.

${trust}
Press Ctrl-C to stop.
`);
});

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    // A Ctrl-C in the terminal reaches the server too; a signal sent to this process alone does not.
    if (server.exitCode === null && server.signalCode === null) server.kill('SIGTERM');
  });
}
server.on('error', (error) => {
  console.error(`Could not start the dev server: ${error.message}`);
  process.exit(1);
});
server.on('exit', (code) => {
  process.exit(code ?? (stopping ? 0 : 1));
});

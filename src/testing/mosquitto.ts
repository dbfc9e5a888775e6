// Starts Debian's mosquitto for a test, on 127.0.0.1 only, with two free ports: plain MQTT over TCP
// and MQTT over WebSocket (path-independent, so "ws://127.0.0.1:<wsPort>/mqtt" works).
//
//   const broker = await startMosquitto({ users: { alice: 'secret' } });
//   broker.tcpPort, broker.wsPort    // the listeners; broker.host is '127.0.0.1'
//   broker.tcpUrl, broker.wsUrl      // 'mqtt://127.0.0.1:<tcpPort>', 'ws://127.0.0.1:<wsPort>/mqtt'
//   broker.log()                     // everything the broker logged so far (log_type all): connects with
//                                    // "(p1, c1, k60, u'alice')", wills "(r1, q1)", disconnections...
//   await broker.waitForLog(/Will message/)   // resolves once the log matches (rejects after 5 s)
//   await broker.stop()              // ends the process and removes its temporary folder
//
// Anonymous clients are always allowed; when `users` is given, those names must also present their
// password (a wrong one is refused with "not authorised"). The binary is MOSQUITTO_BIN or
// /usr/sbin/mosquitto. Every start takes new ports, so tests may run brokers side by side.

import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface MosquittoOptions {
  /** Names and passwords the broker checks (anonymous clients stay allowed). */
  users?: Record<string, string>;
}

export interface Mosquitto {
  readonly host: '127.0.0.1';
  readonly tcpPort: number;
  readonly wsPort: number;
  readonly tcpUrl: string;
  readonly wsUrl: string;
  log(): string;
  waitForLog(pattern: RegExp, timeoutMs?: number): Promise<string>;
  stop(): Promise<void>;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => {
        resolve(port);
      });
    });
  });
}

function writeConfig(
  dir: string,
  logFile: string,
  tcpPort: number,
  wsPort: number,
  users: Record<string, string>,
): string {
  const lines = [
    'per_listener_settings false',
    'allow_anonymous true',
    'persistence false',
    // A file, not stdout: mosquitto flushes its log file per line but buffers a piped stdout.
    `log_dest file ${logFile}`,
    'log_type all',
    'connection_messages true',
    `listener ${tcpPort} 127.0.0.1`,
    'socket_domain ipv4',
    `listener ${wsPort} 127.0.0.1`,
    'protocol websockets',
    // Without this Debian's build binds the websockets listener to every interface.
    'socket_domain ipv4',
  ];
  // Run as root, mosquitto would switch to its own user and lose access to our temporary files.
  if (process.getuid?.() === 0) lines.unshift('user root');
  const names = Object.keys(users);
  if (names.length > 0) {
    const passwordFile = join(dir, 'passwords');
    writeFileSync(passwordFile, '');
    for (const name of names) {
      execFileSync('mosquitto_passwd', ['-b', passwordFile, name, users[name] ?? '']);
    }
    lines.push(`password_file ${passwordFile}`);
  }
  const configFile = join(dir, 'mosquitto.conf');
  writeFileSync(configFile, lines.join('\n') + '\n');
  return configFile;
}

export async function startMosquitto(options: MosquittoOptions = {}): Promise<Mosquitto> {
  const dir = mkdtempSync(join(tmpdir(), 'kalvo-mosquitto-'));
  const tcpPort = await freePort();
  let wsPort = await freePort();
  while (wsPort === tcpPort) wsPort = await freePort();
  const logFile = join(dir, 'mosquitto.log');
  const configFile = writeConfig(dir, logFile, tcpPort, wsPort, options.users ?? {});
  const bin = process.env.MOSQUITTO_BIN ?? '/usr/sbin/mosquitto';
  const child: ChildProcess = spawn(bin, ['-c', configFile], { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const append = (chunk: Buffer): void => {
    output += chunk.toString('utf8');
  };
  child.stdout?.on('data', append);
  child.stderr?.on('data', append);
  const exited = new Promise<void>((resolve) =>
    child.once('exit', () => {
      resolve();
    }),
  );
  const log = (): string => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '') + output;

  const waitForLog = (pattern: RegExp, timeoutMs = 5000): Promise<string> =>
    new Promise((resolve, reject) => {
      const started = Date.now();
      const check = (): void => {
        const text = log();
        const match = pattern.exec(text);
        if (match) {
          resolve(match[0]);
        } else if (Date.now() - started > timeoutMs) {
          reject(
            new Error(
              `mosquitto log did not show ${String(pattern)} within ${String(timeoutMs)} ms:\n${text}`,
            ),
          );
        } else {
          setTimeout(check, 20);
        }
      };
      check();
    });

  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  };

  try {
    await Promise.race([
      waitForLog(/mosquitto version \S+ running/),
      exited.then(() => {
        throw new Error(`mosquitto exited at start:\n${log()}`);
      }),
    ]);
  } catch (error) {
    await stop();
    throw error;
  }

  return {
    host: '127.0.0.1',
    tcpPort,
    wsPort,
    tcpUrl: `mqtt://127.0.0.1:${tcpPort}`,
    wsUrl: `ws://127.0.0.1:${wsPort}/mqtt`,
    log,
    waitForLog,
    stop,
  };
}

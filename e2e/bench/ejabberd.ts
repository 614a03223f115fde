/**
 * ejabberd (Debian's package) beside the server in the load bench: installed when missing (as root, from
 * Debian's packages, with its service kept from starting), run in the foreground as its own user with a
 * configuration of this bench's (one virtual host, anonymous logins, stream management, an XMPP-over-
 * WebSocket listener on a free loopback port, its Erlang distribution on loopback without epmd), and
 * stopped by the process id of its VM. Where it cannot run, `startEjabberd` says why and the bench goes on.
 */
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import {
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../support/emulators';

const CTL = '/usr/sbin/ejabberdctl';
const POLICY = '/usr/sbin/policy-rc.d';
export const XMPP_HOST = 'bench.localhost';
const START_TIMEOUT_MS = 60_000;
const STOP_GRACE_MS = 10_000;

export interface Ejabberd {
  /** XMPP over WebSocket (RFC 7395). */
  url: string;
  version: string;
  /** The VM's process, for CPU and memory. */
  pids(): number[];
  stop(): Promise<void>;
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = new Socket();
    sock.once('connect', () => {
      sock.destroy();
      resolve(true);
    });
    sock.once('error', () => resolve(false));
    sock.connect(port, '127.0.0.1');
  });
}

function userIds(name: string): { uid: number; gid: number } | null {
  const r = spawnSync('id', [name], { encoding: 'utf8' });
  const uid = /uid=(\d+)/.exec(r.stdout ?? '');
  const gid = /gid=(\d+)/.exec(r.stdout ?? '');
  return r.status === 0 && uid && gid ? { uid: Number(uid[1]), gid: Number(gid[1]) } : null;
}

/** Installs Debian's ejabberd; its package would start the system's service, which a policy keeps from starting. */
function install(): string | null {
  if (process.getuid?.() !== 0) return 'not installed, and installing it needs root';
  const ownPolicy = !existsSync(POLICY);
  try {
    if (ownPolicy) writeFileSync(POLICY, '#!/bin/sh\nexit 101\n', { mode: 0o755 });
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const r = spawnSync('apt-get', ['install', '-y', '-q', 'ejabberd'], { env, encoding: 'utf8', timeout: 600_000 });
    if (r.status !== 0)
      return `apt-get install ejabberd failed: ${(r.stderr || r.stdout || '').trim().split('\n').pop()}`;
    return null;
  } finally {
    if (ownPolicy) rmSync(POLICY, { force: true });
  }
}

function packageVersion(): string {
  try {
    return execFileSync('dpkg-query', ['-W', `-f=\${Version}`, 'ejabberd'], { encoding: 'utf8' }).trim();
  } catch {
    return 'unknown';
  }
}

/** The processes of a process group (the VM is one of them). */
function groupMembers(pgid: number): { pid: number; name: string }[] {
  const out: { pid: number; name: string }[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const close = stat.lastIndexOf(')');
      const fields = stat.slice(close + 2).split(' ');
      // After the name: state (field 3), ppid (4), pgrp (5).
      if (Number(fields[2]) === pgid) out.push({ pid: Number(entry), name: stat.slice(stat.indexOf('(') + 1, close) });
    } catch {
      // The process ended.
    }
  }
  return out;
}

function config(wsPort: number): string {
  return [
    'hosts:',
    `  - ${XMPP_HOST}`,
    'loglevel: warning',
    'certfiles: []',
    'auth_method: [anonymous]',
    'anonymous_protocol: login_anon',
    'allow_multiple_connections: true',
    'listen:',
    `  - port: ${wsPort}`,
    '    ip: "127.0.0.1"',
    '    backlog: 4096',
    '    module: ejabberd_http',
    '    request_handlers:',
    '      /ws: ejabberd_http_ws',
    'modules:',
    '  mod_stream_mgmt: {}',
    '',
  ].join('\n');
}

export async function startEjabberd(): Promise<Ejabberd | { skipped: string }> {
  if (!existsSync(CTL)) {
    const failed = install();
    if (failed) return { skipped: failed };
    if (!existsSync(CTL)) return { skipped: `the package installed no ${CTL}` };
  }
  const user = userIds('ejabberd');
  if (!user) return { skipped: 'the ejabberd user does not exist' };
  if (process.getuid?.() !== 0) return { skipped: 'running ejabberd as its own user needs root' };
  const [wsPort, distPort] = [await freePort(), await freePort()];
  const dir = mkdtempSync(join(tmpdir(), 'bench-ejabberd-'));
  const spool = join(dir, 'spool');
  const logs = join(dir, 'logs');
  mkdirSync(spool);
  mkdirSync(logs);
  writeFileSync(join(dir, 'ejabberd.yml'), config(wsPort));
  writeFileSync(
    join(dir, 'ejabberdctl.cfg'),
    `ERL_OPTIONS="-env ERL_CRASH_DUMP_BYTES 0"\nINET_DIST_INTERFACE=127.0.0.1\nERL_DIST_PORT=${distPort}\n`,
  );
  for (const p of [dir, spool, logs, join(dir, 'ejabberd.yml'), join(dir, 'ejabberdctl.cfg')]) {
    chownSync(p, user.uid, user.gid);
  }
  const args = [
    '--ctl-config',
    join(dir, 'ejabberdctl.cfg'),
    '--config',
    join(dir, 'ejabberd.yml'),
    '--spool',
    spool,
    '--logs',
    logs,
    '--node',
    `bench${wsPort}@localhost`,
    'foreground-quiet',
  ];
  // Its own process group, so that the VM is found among its members.
  const child: ChildProcess = spawn(CTL, args, {
    cwd: spool,
    uid: user.uid,
    gid: user.gid,
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: spool, LANG: 'C.UTF-8' },
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (d) => (stderr = (stderr + d).slice(-2000)));
  const cleanUp = () => rmSync(dir, { recursive: true, force: true });
  const vm = (): number | null => groupMembers(child.pid as number).find((m) => m.name === 'beam.smp')?.pid ?? null;
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (!(await accepts(wsPort))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      const pid = vm();
      if (pid) process.kill(pid, 'SIGKILL');
      cleanUp();
      return { skipped: `ejabberd did not start: ${stderr.trim().split('\n').pop() ?? ''}` };
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  const beam = vm();
  return {
    url: `ws://127.0.0.1:${wsPort}/ws`,
    version: packageVersion(),
    pids: () => (beam ? [beam] : []),
    stop: async () => {
      const exited = new Promise<void>((done) => {
        if (child.exitCode !== null || child.signalCode !== null) done();
        else child.once('exit', () => done());
      });
      // The VM stops on SIGTERM (init:stop); what is left after the grace time is killed.
      if (beam) process.kill(beam, 'SIGTERM');
      const late = await Promise.race([
        exited.then(() => false),
        new Promise((r) => setTimeout(() => r(true), STOP_GRACE_MS)),
      ]);
      if (late && beam) {
        try {
          process.kill(beam, 'SIGKILL');
        } catch {
          // It ended meanwhile.
        }
        await exited;
      }
      cleanUp();
    },
  };
}

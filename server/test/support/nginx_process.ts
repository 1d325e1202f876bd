// nginx as the reverse proxy in front of several nodes, for tests: its config, pid file, logs
// and temp files in a fresh temp directory, on a random loopback port; stop() kills and cleans.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Runs nginx in the foreground as a child process, spreading requests over the given local ports.
 * Starting it picks a free port, writes the config, spawns the binary and polls until HTTP is
 * answered; the caller then gets the address, the log and a stop function. Everything nginx writes
 * lives in one temp directory, which stopping deletes, so the log must be read first.
 */
const candidates = ['/usr/sbin/nginx', '/usr/bin/nginx'];

function nginxBinary(): string | undefined {
  return candidates.find((path) => existsSync(path));
}

/**
 * Returns the reason as text so a caller can test for nginx beforehand; startNginx throws in the
 * same case.
 */
export function nginxMissing(): string | undefined {
  return nginxBinary() ? undefined : 'nginx is not installed (Debian package nginx)';
}

export interface NginxProcess {
  readonly port: number;
  readonly url: string;
  /**
   * The last 4000 characters of the error log, or an empty string when the file doesn't exist, as
   * after stop().
   */
  log(): string;
  stop(): Promise<void>;
}

/**
 * Listening on port 0 lets the system choose; the listener is closed before returning so nginx can
 * bind that port.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Round robin over `upstreamPorts` (no stickiness), WebSocket upgrades passed through. */
export async function startNginx(upstreamPorts: readonly number[]): Promise<NginxProcess> {
  const binary = nginxBinary();
  if (!binary) throw new Error('nginx is not installed');
  const directory = mkdtempSync(join(tmpdir(), 'tamsel-nginx-'));
  const port = await freePort();
  const errorLog = join(directory, 'error.log');
  const temp = (name: string) => `${name}_temp_path ${join(directory, name)};`;
  // As root, workers would otherwise switch to an unprivileged user, who can't enter the private
  // temp directory. With "daemon off" the spawned child stays the nginx master, so its exit can be
  // watched. One failure takes a node out of rotation for 2 seconds, and the long read timeout
  // keeps quiet WebSockets open.
  const config = `
${process.getuid?.() === 0 ? 'user root;' : ''}
worker_processes 1;
daemon off;
pid ${join(directory, 'nginx.pid')};
error_log ${errorLog} warn;
events { worker_connections 1024; }
http {
  access_log off;
  ${temp('client_body')} ${temp('proxy')} ${temp('fastcgi')} ${temp('uwsgi')} ${temp('scgi')}
  upstream nodes {
${upstreamPorts.map((p) => `    server 127.0.0.1:${p} max_fails=1 fail_timeout=2s;`).join('\n')}
  }
  map $http_upgrade $connection_upgrade { default upgrade; '' close; }
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://nodes;
      proxy_http_version 1.1;
      proxy_set_header Host $http_host;
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection $connection_upgrade;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_read_timeout 1h;
      proxy_next_upstream error timeout;
    }
  }
}
`;
  const configFile = join(directory, 'nginx.conf');
  writeFileSync(configFile, config);
  // The -e option sends messages from before the config is read to the same log, so a config error
  // shows up there too.
  const child: ChildProcess = spawn(binary, ['-c', configFile, '-p', directory, '-e', errorLog], {
    stdio: 'ignore',
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const log = () => (existsSync(errorLog) ? readFileSync(errorLog, 'utf8').slice(-4000) : '');
  const stop = async () => {
    child.kill('SIGKILL');
    await exited;
    rmSync(directory, { recursive: true, force: true });
  };
  // Up once it answers on its port (with whatever the upstreams say).
  for (let attempt = 0; ; attempt++) {
    try {
      // Any HTTP status counts as up, even a 502 with no node running; fetch rejects only when no
      // response comes.
      await fetch(`http://127.0.0.1:${port}/v1/ice-servers`, { headers: { connection: 'close' } });
      break;
    } catch {
      // Gives up after 101 tries 50 ms apart, or at once if nginx has exited.
      if (attempt >= 100 || child.exitCode !== null) {
        const text = log();
        await stop();
        throw new Error(`nginx did not start:\n${text}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  return { port, url: `http://127.0.0.1:${port}`, log, stop };
}

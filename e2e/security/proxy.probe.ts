import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { checkProxyTarget } from '../../host/media/proxy';
import { parseSource } from '../../host/media/sources';
import { loopbackServer, type ProbeHost, probeHost } from './hosts';
import { expectRefused, expectServed } from './tally';

// The proxy serves media and playlists only, never a page; and no address form reaches a refused
// address. Only loopback is ever contacted: off-machine forms are checked where the decision is made.

let h: ProbeHost;
let upstream: Awaited<ReturnType<typeof loopbackServer>>;
const hits: string[] = [];

const TYPES = [
  'text/html',
  'text/html; charset=utf-8',
  'TEXT/HTML',
  'application/xhtml+xml',
  'image/svg+xml',
  'text/xml',
  'application/xml',
  'application/pdf',
  'text/javascript',
  'application/javascript',
  'application/json',
  'text/plain',
  'text/css',
  'multipart/x-mixed-replace; boundary=x',
  'application/x-shockwave-flash',
  'video/../text/html',
  '',
];
const MEDIA = [
  'video/mp4',
  'video/mp2t',
  'audio/mpeg',
  'application/octet-stream',
  'application/vnd.apple.mpegurl',
];

before(async () => {
  h = await probeHost();
  upstream = await loopbackServer((req, res) => {
    hits.push(req.url ?? '');
    const u = new URL(req.url ?? '/', 'http://x');
    if (u.pathname === '/typed') {
      const type = u.searchParams.get('type') ?? '';
      res.writeHead(200, type ? { 'content-type': type } : {});
      res.end('<html><script>document.title="ran"</script></html>');
    } else if (u.pathname === '/redirect') {
      res.writeHead(302, { location: u.searchParams.get('to') ?? '/' }).end();
    } else if (u.pathname === '/list.m3u8') {
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
      res.end(
        `#EXTM3U\n#EXTINF:1,\nhttp://127.0.0.1:${h.port}/api/prefs\n#EXTINF:1,\nhttp://[::ffff:7f00:1]:${h.port}/api/config\n`,
      );
    } else res.writeHead(404).end();
  });
});
after(async () => {
  await upstream.close();
  await h.close();
});

const viaProxy = (address: string) =>
  fetch(`${h.host.origin}/api/media/proxy?url=${encodeURIComponent(address)}`, {
    headers: { 'x-vx-token': h.token },
    redirect: 'manual',
  });

describe('proxy content types', () => {
  it('passes media types on and turns everything else into a sandboxed download', async () => {
    for (const type of TYPES) {
      const r = await viaProxy(`${upstream.origin}/typed?type=${encodeURIComponent(type)}`);
      await r.arrayBuffer();
      const ct = r.headers.get('content-type') ?? '';
      const csp = r.headers.get('content-security-policy') ?? '';
      const ok =
        ct === 'application/octet-stream' &&
        r.headers.get('content-disposition') === 'attachment' &&
        /sandbox/.test(csp);
      expectRefused('proxy types', `${JSON.stringify(type)} → ${ct}`, ok);
    }
    for (const type of MEDIA) {
      const r = await viaProxy(`${upstream.origin}/typed?type=${encodeURIComponent(type)}`);
      await r.arrayBuffer();
      const ok =
        r.headers.get('content-type') === type &&
        /sandbox/.test(r.headers.get('content-security-policy') ?? '');
      expectServed('proxy types', `${type} passes`, ok);
    }
  });
});

describe('network address policy', () => {
  const hostOrigin = () => h.host.origin;
  const p = () => h.port;
  // Forms that would leave this machine (or reach the host itself) are refused before any connection.
  const refusedForms = () => [
    'http://169.254.169.254/latest/meta-data/',
    'http://[::ffff:a9fe:a9fe]/',
    'http://[::ffff:169.254.169.254]/',
    'http://[0:0:0:0:0:ffff:a9fe:a9fe]/',
    'http://[::a9fe:a9fe]/',
    'http://[64:ff9b::a9fe:a9fe]/',
    'http://[2002:a9fe:a9fe::]/',
    'http://2852039166/',
    'http://0xa9.0xfe.0xa9.0xfe/',
    'http://0251.0376.0251.0376/',
    'http://169.254.1/',
    'http://[fe80::1]/',
    'http://[fe80::1%25eth0]/',
    'http://[febf::1]/',
    'http://224.0.0.1/',
    'http://239.255.255.250:1900/',
    'http://[ff02::1]/',
    'http://255.255.255.255/',
    'http://240.0.0.1/',
    'http://0.0.0.0/',
    'http://0/',
    'http://[::]/',
    `http://127.0.0.1:${p()}/api/config`,
    `http://localhost:${p()}/api/config`,
    `http://LOCALHOST:${p()}/`,
    `http://app.localhost:${p()}/`,
    `http://127.9.8.7:${p()}/`,
    `http://2130706433:${p()}/`,
    `http://0x7f000001:${p()}/`,
    `http://[::1]:${p()}/`,
    `http://[::ffff:7f00:1]:${p()}/`,
    `http://[::ffff:127.0.0.1]:${p()}/`,
    `http://0.0.0.0:${p()}/`,
    `http://[::]:${p()}/`,
    'http://user:pass@127.0.0.1:8080/a.ts',
    'http://user@192.168.1.2/a.ts',
    'https://:secret@[::1]:8443/a.ts',
  ];
  const refusedRtmpForms = () => [
    'rtmp://169.254.169.254/live/x',
    'rtmp://[::ffff:a9fe:a9fe]/live/x',
    'rtmp://224.0.0.1/live/x',
    'rtmp://0.0.0.0/live/x',
    'rtmps://[fe80::1]/live/x',
    'rtmp://user:pw@127.0.0.1/live/x',
    `rtmp://127.0.0.1:${p()}/live/x`,
  ];

  it('refuses every refused form, in the proxy and in the back end alike', () => {
    const env = { resolveExisting: () => null, hostOrigin };
    for (const address of refusedForms()) {
      let proxyRefused = false;
      try {
        checkProxyTarget(address, hostOrigin());
      } catch {
        proxyRefused = true;
      }
      expectRefused('ssrf', `proxy ${address}`, proxyRefused);
      let backendRefused = false;
      try {
        parseSource(address, env);
      } catch {
        backendRefused = true;
      }
      expectRefused('ssrf', `back end ${address}`, backendRefused);
    }
    for (const address of refusedRtmpForms()) {
      let refused = false;
      try {
        parseSource(address, env);
      } catch {
        refused = true;
      }
      expectRefused('ssrf', `back end ${address}`, refused);
    }
    for (const address of [
      'http://192.168.1.20:8080/live.m3u8',
      'http://127.0.0.1:8080/a.ts',
      'http://[::1]:8080/a.ts',
      'rtmp://127.0.0.1/live/x',
      'https://cdn.example/a.m3u8',
    ]) {
      if (address.startsWith('http')) checkProxyTarget(address, hostOrigin());
      parseSource(address, env);
      expectServed('ssrf', `the user's own server ${address}`, true);
    }
  });

  it('refuses the host itself through the real routes, redirects included (loopback only)', async () => {
    const forms = [
      `http://127.0.0.1:${p()}/api/config`,
      `http://[::ffff:7f00:1]:${p()}/api/config`,
      `http://0.0.0.0:${p()}/api/config`,
      `http://[::]:${p()}/api/config`,
      `${upstream.origin}/redirect?to=${encodeURIComponent(`http://127.0.0.1:${p()}/api/config`)}`,
      `${upstream.origin}/redirect?to=${encodeURIComponent(`http://[::ffff:127.0.0.1]:${p()}/api/config`)}`,
      `${upstream.origin}/redirect?to=${encodeURIComponent(`http://0.0.0.0:${p()}/api/config`)}`,
      `${upstream.origin}/redirect?to=${encodeURIComponent(`http://user:pw@127.0.0.1:${upstream.port}/typed`)}`,
      `${upstream.origin}/redirect?to=${encodeURIComponent('file:///etc/passwd')}`,
    ];
    for (const address of forms) {
      const r = await viaProxy(address);
      const body = await r.text();
      expectRefused(
        'ssrf',
        `proxy route ${address} → ${r.status}`,
        r.status === 403 && !body.includes('updateServer'),
      );
      const probe = await fetch(`${h.host.origin}/api/media/probe`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-vx-token': h.token },
        body: JSON.stringify({ source: address }),
      });
      const answer = (await probe.json()) as { decision?: string };
      expectRefused(
        'ssrf',
        `back-end probe ${address} → ${answer.decision}`,
        answer.decision === 'unsupported',
      );
    }
    const list = await viaProxy(`${upstream.origin}/list.m3u8`);
    const text = await list.text();
    const segments = text.split('\n').filter((l) => l.startsWith('http'));
    assert.equal(segments.length, 2, 'playlist segments');
    for (const s of segments) {
      const r = await fetch(s, { redirect: 'manual' });
      await r.arrayBuffer();
      expectRefused('ssrf', `a playlist's segment naming the host → ${r.status}`, r.status === 403);
    }
  });
});

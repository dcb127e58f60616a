import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { addFixtureMaker } from './fixtures';

// A self-signed certificate for the local HTTPS update server; the test's host trusts it through
// --extra-ca, nothing else does.
addFixtureMaker({
  marker: 'updates/server.pem',
  make(dir) {
    const out = path.join(dir, 'updates');
    fs.mkdirSync(out, { recursive: true });
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '3650',
        '-subj',
        '/CN=vezorudu-test-updates',
        '-addext',
        'subjectAltName=IP:127.0.0.1,DNS:localhost',
        '-keyout',
        path.join(out, 'server.key'),
        '-out',
        path.join(out, 'server.pem'),
      ],
      { stdio: ['ignore', 'ignore', 'inherit'] },
    );
  },
});

import fs from 'node:fs';
import path from 'node:path';

// ffmpeg checks no TLS certificate unless told to: https and rtmps inputs verify the peer against the
// system's authorities, plus the host's extra CA (--extra-ca) when one is given.

const SYSTEM_BUNDLES = [
  '/etc/ssl/certs/ca-certificates.crt',
  '/etc/pki/tls/certs/ca-bundle.crt',
  '/etc/ssl/cert.pem',
];

export function systemCaBundle(): string | null {
  return SYSTEM_BUNDLES.find((f) => fs.existsSync(f)) ?? null;
}

/** ffmpeg input options for certificate checks; `dataDir` holds the joined bundle when one is needed. */
export function tlsInputArgs(
  extraCaFile: string | null,
  dataDir: string,
  system = systemCaBundle(),
): string[] {
  if (!extraCaFile) return system ? ['-tls_verify', '1', '-ca_file', system] : ['-tls_verify', '1'];
  // ffmpeg takes one CA file, which replaces the system's: join both.
  const bundle = path.join(dataDir, 'media-ca-bundle.pem');
  const parts = [system ? fs.readFileSync(system, 'utf8') : '', fs.readFileSync(extraCaFile, 'utf8')];
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(bundle, parts.join('\n'), { mode: 0o600 });
  return ['-tls_verify', '1', '-ca_file', bundle];
}

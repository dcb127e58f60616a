/*
 * Connects the app's channels for HTTP, download files and package installing to the host's disk,
 * network and installer command, and serves the page that grants the install permission.
 * Registering first builds the HTTP client and sweeps up unfinished downloads, then adds the
 * handlers, which share one client, one file system object and one installer bridge. Callers name
 * files by device path, and these are resolved through the volumes before the disk is touched. The
 * page and the installer channel meet in the bridge: a form post grants what canInstallApk then
 * reports.
 */
import fs from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import {
  DOWNLOADS_CHANNEL,
  HTTP_CHANNEL,
  HTTP_PROGRESS_CHANNEL,
  INSTALLER_CHANNEL,
} from '../../src/wire/channels';
import { argMap, argString, ChannelError, NotImplementedError } from '../channels';
import type { HostContext, HostModule } from '../context';
import { DeviceFileSystem } from './fileSystem';
import { HttpClient, HttpClientError } from './httpClient';
import { InstallerBridge } from './installer';
import { fdPath, openLocation } from './openedPath';
import { APP_DIRECTORIES, PRIMARY_VOLUME } from './volumes';

// HTTP client (update checks and downloads), the download folder's file calls and the
// package-installer bridge.

export { DOWNLOADS_CHANNEL, HTTP_CHANNEL, HTTP_PROGRESS_CHANNEL, INSTALLER_CHANNEL };
/**
 * A device path, not a host path: it has to go through the volumes before use. Downloads are not
 * bound to it; they may target other folders of the volumes as well.
 */
export const PUBLIC_DOWNLOAD_DIR = `${PRIMARY_VOLUME}/Download`;

/**
 * Turns a failure of the client into the error a channel caller sees. The client's own errors keep
 * their kind as the code and pass the HTTP status along; anything else becomes "connection". The
 * String(e) fallback covers thrown values without a message, such as a plain string.
 */
function httpError(e: unknown): ChannelError {
  if (e instanceof HttpClientError) return new ChannelError(e.kind, e.message, e.status);
  return new ChannelError('connection', (e as Error).message ?? String(e));
}

/** The folder of a file to be written, opened and checked inside the volumes, and the file's name. */
async function writableTarget(
  ctx: HostContext,
  devicePath: string,
): Promise<{ dir: FileHandle; name: string }> {
  const loc = ctx.volumes.locate(devicePath);
  // With no segments, as for a path that names no entry below its volume, the index is -1 and the
  // name undefined, which the next check refuses as bad_path.
  const name = loc?.segments[loc.segments.length - 1];
  if (!loc || name === undefined) throw new ChannelError('bad_path', `not a device file: ${devicePath}`);
  // Only the parent folder has to exist, as the file is yet to be written: a target in a missing
  // folder ends in not_found, a new name in an existing one goes on.
  const dir = await openLocation(loc, { parentOnly: true });
  if (!dir) throw new ChannelError('not_found', `no such file or folder: ${devicePath}`);
  try {
    // lstat looks at the entry itself, so a link that points to a folder does not count as one. A
    // failed lstat gives null, the usual case for a new file; an existing file is accepted too.
    if ((await fs.promises.lstat(fdPath(dir, name)).catch(() => null))?.isDirectory()) {
      throw new ChannelError('bad_path', `a folder has that name: ${devicePath}`);
    }
  } catch (e) {
    // The caller gets no handle when this throws, so it has to be closed here.
    await dir.close();
    throw e;
  }
  // From here on the caller owns the open handle and must close it, but not before it is done with
  // paths built on it by fdPath.
  return { dir, name };
}

/**
 * The boolean only picks between fixed texts or prints as true or false, so nothing needs
 * escaping. The form has no action and therefore posts to the address the page was loaded from,
 * signature included.
 */
const PERMISSION_PAGE = (granted: boolean) => `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>安装未知应用</title>
<style>body{font-family:"Noto Sans CJK SC",sans-serif;margin:0;padding:24px;background:#fafafa;color:#212121}
h1{font-size:20px}p{color:#616161}button{font-size:16px;padding:12px 24px;border:0;border-radius:8px;background:#2196F3;color:#fff}
.state{margin-top:16px;font-weight:600}</style></head>
<body><h1>安装未知应用</h1><p>VEZorudu</p>
<form method="post"><button type="submit" name="grant" value="1"${granted ? ' disabled' : ''}>允许安装应用</button></form>
<p class="state" data-granted="${granted}">${granted ? '已允许' : '未允许'}</p></body></html>`;

export const updatesModule: HostModule = {
  name: 'updates',
  async register(app, ctx) {
    let extraCa: string | null = null;
    // A configured file that cannot be read makes registration fail, rather than leaving the
    // client to run without the extra authority.
    if (ctx.options.extraCaFile) extraCa = fs.readFileSync(ctx.options.extraCaFile, 'utf8');
    const http = new HttpClient({ extraCa });
    ctx.onClose(() => http.close());
    // Downloads cut short by an earlier stop of the host leave their temporary files behind.
    for (const folder of [PUBLIC_DOWNLOAD_DIR, APP_DIRECTORIES.external, APP_DIRECTORIES.documents]) {
      // Done before the download handler is registered, so the sweep cannot hit a file that a
      // download of this run is still writing. A folder that does not exist yet is skipped.
      const real = ctx.volumes.resolveExisting(folder);
      if (!real) continue;
      for (const name of http.removeLeftoverParts(real))
        ctx.log(`removed unfinished download ${folder}/${name}`);
    }
    // The permission lives in this one object: the option only sets its starting state, and the
    // channel and the page both have to use this instance to agree.
    const installer = new InstallerBridge({
      permissionDenied: ctx.options.installPermissionDenied,
      command: ctx.options.installerCommand,
      log: ctx.log,
    });

    ctx.channels.register(HTTP_CHANNEL, async (method, rawArgs) => {
      const args = argMap(rawArgs);
      switch (method) {
        case 'getJson': {
          const url = argString(args, 'url');
          try {
            const res = await http.getJson(url);
            return { status: res.status, body: res.body as never };
          } catch (e) {
            throw httpError(e);
          }
        }
        case 'download': {
          const url = argString(args, 'url');
          // Resolved before the client is called, so a bad target fails without any request being
          // sent.
          const { dir, name } = await writableTarget(ctx, argString(args, 'path'));
          // Sent back with each progress event, since all downloads report on the same progress
          // channel and a listener must tell them apart.
          const id = argString(args, 'id');
          try {
            // Written and renamed inside the checked folder's descriptor, never by its path.
            const result = await http.download(url, fdPath(dir, name), (p) =>
              ctx.events.emit(HTTP_PROGRESS_CHANNEL, { id, received: p.received, total: p.total }),
            );
            return {
              status: result.status,
              received: result.received,
              total: result.total,
              sha256: result.sha256,
            };
          } catch (e) {
            throw httpError(e);
          } finally {
            // The handle has to stay open until the download has settled, because the target path
            // leads through its descriptor; it is then closed on success and failure alike.
            await dir.close();
          }
        }
        default:
          throw new NotImplementedError(HTTP_CHANNEL, method);
      }
    });

    const files = new DeviceFileSystem(ctx.volumes);
    ctx.channels.register(DOWNLOADS_CHANNEL, async (method, rawArgs) => {
      const args = argMap(rawArgs);
      switch (method) {
        case 'ensureDirectory': {
          const devicePath = argString(args, 'path');
          try {
            await files.createDirectory(devicePath, true);
          } catch {
            // Whatever went wrong, the caller sees bad_path; a folder reached through a link that
            // leaves the volume ends here too.
            throw new ChannelError('bad_path', `cannot create ${devicePath}`);
          }
          // Answers with the path as the volumes spell it, which may differ from the spelling that
          // was passed in.
          return ctx.volumes.locate(devicePath)?.devicePath ?? devicePath;
        }
        case 'externalStorageDirectory':
          return ctx.volumes.resolveExisting(APP_DIRECTORIES.external) ? APP_DIRECTORIES.external : null;
        case 'documentsDirectory':
          // Named without looking at the disk, whereas the external directory above is null when
          // it does not exist.
          return APP_DIRECTORIES.documents;
        case 'fileLength': {
          const status = await files.status(argString(args, 'path'));
          // Null stands for "no such file", and a folder counts as that too; an empty file gives
          // 0, so callers must not treat the two alike.
          return status.type === 'file' ? status.size : null;
        }
        case 'deleteFile': {
          const devicePath = argString(args, 'path');
          // The type is looked up first, so a folder or a missing path answers false and never
          // reaches the delete.
          if ((await files.status(devicePath)).type !== 'file') return false;
          await files.delete(devicePath, false);
          return true;
        }
        default:
          throw new NotImplementedError(DOWNLOADS_CHANNEL, method);
      }
    });

    ctx.channels.register(INSTALLER_CHANNEL, async (method, rawArgs) => {
      switch (method) {
        case 'canInstallApk':
          return installer.canInstall();
        case 'requestInstallPermission':
          // The page opens the permission page itself; the host cannot open a browser tab.
          // A browser tab of its own sends no token header: the address is signed instead.
          return { url: `${ctx.origin()}${ctx.signedPath('/api/install-permission', {})}` };
        case 'installApk': {
          const devicePath = argString(argMap(rawArgs), 'filePath');
          const real = ctx.volumes.resolveExisting(devicePath);
          // A folder is reported just like a missing package. The installer command is given the
          // real path, as it knows nothing of device paths.
          if (!real || !fs.statSync(real).isFile()) {
            throw new ChannelError('file_not_found', `no such package: ${devicePath}`);
          }
          ctx.log(`installing ${devicePath}`);
          // A denied permission, no configured command or one that cannot be started comes back as
          // false, not as an error; only a bad path throws.
          return installer.install(real);
        }
        case 'openDownloadFolder': {
          const real = ctx.volumes.resolveExisting(PUBLIC_DOWNLOAD_DIR);
          // The public folder may not have been created yet, which is an ordinary false here.
          if (!real) return false;
          return installer.openFolder(real);
        }
        default:
          throw new NotImplementedError(INSTALLER_CHANNEL, method);
      }
    });

    // The "allow installing apps" setting of this device, as a page of its own (its own plugin
    // scope, so the form parser stays local to it).
    await app.register(async (scope) => {
      // Fastify parses only JSON and plain text by itself and would answer the form's post with
      // 415. The body is passed on as an unparsed string and the handler ignores it: the post
      // itself is the grant.
      scope.addContentTypeParser(
        'application/x-www-form-urlencoded',
        { parseAs: 'string' },
        (_req, body, done) => done(null, body),
      );
      // A page with a form of its own, posting back to its own (signed) address.
      const pageCsp =
        "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'";
      // Both routes carry the setting, as the browser sends the form without a token header just
      // as it loads the page.
      const signed = { config: { access: 'signed' as const } };
      scope.get('/api/install-permission', signed, async (_req, reply) => {
        reply.header('content-security-policy', pageCsp);
        reply.header('content-type', 'text/html; charset=utf-8');
        // The page shows the current state, so a stored copy could still say "not allowed" after
        // the grant.
        reply.header('cache-control', 'no-store');
        return PERMISSION_PAGE(installer.canInstall());
      });
      scope.post('/api/install-permission', signed, async (req, reply) => {
        reply.header('content-security-policy', pageCsp);
        // Only a form of this host may grant it. Pages sent with "no-referrer" post with Origin "null",
        // so the browser's own Sec-Fetch-Site (which pages cannot set) vouches for them instead.
        const sameOrigin =
          req.headers.origin === ctx.origin() || req.headers['sec-fetch-site'] === 'same-origin';
        // One matching header is enough, and a request with neither is refused. Origin "null" with
        // cross-site gets 403, while the same Origin with same-origin passes.
        if (!sameOrigin) return reply.code(403).send({ message: 'forbidden origin' });
        installer.grantPermission();
        ctx.log('install permission granted');
        reply.header('content-type', 'text/html; charset=utf-8');
        return PERMISSION_PAGE(true);
      });
    });
  },
};

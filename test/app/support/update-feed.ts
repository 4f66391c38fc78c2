// electron-updater's own Windows updater for tests: Electron's runtime is absent here, so it runs
// with an app adapter over temp folders and an HTTP executor over Node's http module, against a
// generic feed served by the fake service.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { configureRequestOptions, configureRequestUrl, HttpExecutor, type DownloadOptions } from 'builder-util-runtime';
import { NsisUpdater } from 'electron-updater';
import type { AppAdapter } from 'electron-updater/out/AppAdapter';
import type { FakeService } from '../../support/fake-service';

/** The library's executor needs its platform's request, and a download built on it. */
class NodeHttpExecutor extends HttpExecutor<http.ClientRequest> {
  createRequest(options: any, callback: (response: any) => void): http.ClientRequest {
    return (options.protocol === 'https:' ? https.request : http.request)(options, callback);
  }

  download(url: URL, destination: string, options: DownloadOptions): Promise<string> {
    return options.cancellationToken.createPromise<string>((resolve, reject, onCancel) => {
      const requestOptions: any = { headers: options.headers || undefined };
      configureRequestUrl(url, requestOptions);
      configureRequestOptions(requestOptions);
      this.doDownload(requestOptions, {
        destination,
        options,
        onCancel,
        callback: (error) => (error == null ? resolve(destination) : reject(error)),
        responseHandler: null,
      }, 0);
    });
  }
}

export interface TestApp {
  adapter: AppAdapter;
  quits: number;
}

export function testApp(root: string, version: string): TestApp {
  const app: TestApp = { quits: 0, adapter: undefined as unknown as AppAdapter };
  const config = path.join(root, 'resources', 'app-update.yml');
  fs.mkdirSync(path.dirname(config), { recursive: true });
  fs.writeFileSync(config, 'provider: generic\nurl: http://127.0.0.1:9/unused\nupdaterCacheDirName: quaymoor-updater\n');
  app.adapter = {
    version,
    name: 'Quaymoor',
    isPackaged: true,
    appUpdateConfigPath: config,
    userDataPath: path.join(root, 'user-data'),
    baseCachePath: path.join(root, 'cache'),
    whenReady: async () => undefined,
    relaunch: () => undefined,
    quit: () => { app.quits++; },
    onQuit: () => undefined,
  };
  return app;
}

/** The Windows updater, as the packaged app on Windows has it. */
export function windowsUpdater(app: TestApp): NsisUpdater {
  const updater = new NsisUpdater(undefined, app.adapter);
  (updater as any).httpExecutor = new NodeHttpExecutor();
  // Ask for the Windows feed file and take the whole installer (no block map of an older one here).
  (updater as any)._testOnlyOptions = { platform: 'win32', isUseDifferentialDownload: false };
  return updater;
}

export interface Feed {
  installer: Buffer;
  name: string;
}

/** `latest.yml` naming `version` and its installer with the installer's SHA-512, under /downloads/updates. */
export function serveWindowsFeed(svc: FakeService, version: string, opts: { corrupt?: boolean } = {}): Feed {
  const installer = crypto.randomBytes(64 * 1024);
  const name = `Quaymoor-Setup-${version}.exe`;
  const sha512 = crypto.createHash('sha512').update(installer).digest('base64');
  svc.route('GET', '/downloads/updates/latest.yml', {
    raw: [
      `version: ${version}`, 'files:', `  - url: ${name}`, `    sha512: ${sha512}`, `    size: ${installer.length}`,
      `path: ${name}`, `sha512: ${sha512}`, "releaseDate: '2026-12-01T00:00:00.000Z'", '',
    ].join('\n'),
    headers: { 'Content-Type': 'text/yaml' },
  });
  const served = opts.corrupt ? Buffer.concat([installer.subarray(1), Buffer.from('x')]) : installer;
  svc.route('GET', `/downloads/updates/${name}`, { raw: served });
  return { installer, name };
}

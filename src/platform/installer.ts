import { INSTALLER_CHANNEL } from '../wire/channels';
import { type CodecValue, MethodChannel } from './channels';
import { launchUrl } from './urlOpener';

// The package-installer bridge. Answers of another type than the method promises are errors.

const INSTALLER = new MethodChannel(INSTALLER_CHANNEL);

function expectBool(method: string, value: CodecValue): boolean {
  if (typeof value !== 'boolean') {
    throw new TypeError(`${method} answered ${JSON.stringify(value)} instead of a boolean`);
  }
  return value;
}

export const installer = {
  async canInstallApk(): Promise<boolean> {
    return expectBool('canInstallApk', await INSTALLER.invoke('canInstallApk'));
  },

  /** Shows the setting that lets this application install packages. */
  async requestInstallPermission(): Promise<void> {
    const answer = await INSTALLER.invoke('requestInstallPermission');
    // The host's setting is a page of its own, opened beside the application.
    if (answer && typeof answer === 'object' && 'url' in answer && typeof answer.url === 'string') {
      await launchUrl(answer.url);
    }
  },

  async installApk(filePath: string): Promise<boolean> {
    return expectBool('installApk', await INSTALLER.invoke('installApk', { filePath }));
  },

  async openDownloadFolder(): Promise<boolean> {
    return expectBool('openDownloadFolder', await INSTALLER.invoke('openDownloadFolder'));
  },
};

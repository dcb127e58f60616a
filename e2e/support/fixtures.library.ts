import fs from 'node:fs';
import path from 'node:path';
import { addFixtureMaker, makeClip } from './fixtures';

// A volume for the library tests: nested folders, a hidden folder, LOST.DIR, upper-case extensions,
// a file that is not a video and two folders named Camera. Copies of one short clip keep it small.
export const LIBRARY_STORAGE = 'library-storage';

export const LIBRARY_FILES = [
  'Movies/alpha.mp4',
  'Movies/Series/S01/episode1.mp4',
  'Movies/Series/S01/EPISODE2.MP4',
  'DCIM/Camera/holiday.mov',
  'Backup/Camera/old.mkv',
  'Download/CLIP.MKV',
  '.hidden/secret.mp4',
  'LOST.DIR/lost.mp4',
];

addFixtureMaker({
  marker: `${LIBRARY_STORAGE}/Download/notes.txt`,
  make(dir) {
    const root = path.join(dir, LIBRARY_STORAGE);
    const base = path.join(root, 'Movies/alpha.mp4');
    makeClip(base, { seconds: 4, width: 320, height: 240 });
    for (const rel of LIBRARY_FILES.slice(1)) {
      fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
      fs.copyFileSync(base, path.join(root, rel));
    }
    makeClip(path.join(root, 'Movies/long.mp4'), { seconds: 12, width: 320, height: 240 });
    fs.writeFileSync(path.join(root, 'Download/notes.txt'), 'not a video\n');
  },
});

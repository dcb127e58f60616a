/*
 * Draws the volume and picture-in-picture controls from the shared media output state. Both
 * components subscribe through useOutputState, and their clicks call the mediaOutput functions
 * instead of setting local state, so what they show follows that module's change notices.
 */
import PictureInPictureAltIcon from '@mui/icons-material/PictureInPictureAlt';
import VolumeDownIcon from '@mui/icons-material/VolumeDown';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import { IconButton, Slider, Tooltip } from '@mui/material';
import { useSyncExternalStore } from 'react';
import {
  onOutputChanged,
  outputState,
  pictureInPictureAvailable,
  setVolume,
  toggleMute,
  togglePictureInPicture,
} from '../platform/mediaOutput';

// Controls of wide windows that a phone's control bar does without.

export function useOutputState() {
  // React compares snapshots by identity, so outputState must return the same object until
  // something changes; a new one per call would render without end.
  return useSyncExternalStore(onOutputChanged, outputState);
}

/** Mute button and volume slider (fine pointers only). */
export function VolumeControls() {
  const { volume, muted } = useOutputState();
  // The icon also shows silence at volume 0, while the label follows muted alone. Otherwise 0.3
  // gets the low icon and 0.5 the high one.
  const silent = muted || volume === 0;
  return (
    <>
      <Tooltip title={muted ? '取消静音' : '静音'}>
        <IconButton
          size="small"
          aria-label={muted ? '取消静音' : '静音'}
          data-testid="mute-button"
          sx={{ color: '#fff', width: 48, height: 48 }}
          onClick={toggleMute}
        >
          {silent ? <VolumeOffIcon /> : volume < 0.5 ? <VolumeDownIcon /> : <VolumeUpIcon />}
        </IconButton>
      </Tooltip>
      <Slider
        aria-label="音量"
        size="small"
        min={0}
        max={1}
        step={0.01}
        value={muted ? 0 : volume}
        onChange={(_e, v) => setVolume(v as number)}
        data-testid="volume-slider"
        sx={{ width: 80, flex: 'none', mx: 1, color: '#fff' }}
      />
    </>
  );
}

/** The picture-in-picture button, where the browser offers picture-in-picture. */
export function PictureInPictureButton() {
  const { pictureInPicture } = useOutputState();
  // Checked after the hook, since React needs hooks to run in the same order on every render.
  if (!pictureInPictureAvailable()) return null;
  return (
    <Tooltip title={pictureInPicture ? '退出画中画' : '画中画'}>
      <IconButton
        size="small"
        aria-label={pictureInPicture ? '退出画中画' : '画中画'}
        aria-pressed={pictureInPicture}
        data-testid="pip-button"
        sx={{ color: '#fff', width: 48, height: 48 }}
        onClick={() => void togglePictureInPicture()}
      >
        <PictureInPictureAltIcon />
      </IconButton>
    </Tooltip>
  );
}

/*
 * Shows the subtitle and audio tracks of the current source as a dialog at the bottom of the
 * screen, and turns raw track fields into the labels of its rows. openTracksSheet puts the sheet
 * on the app navigator; the rows and check marks come from the shared track view. A tap closes the
 * route and hands the pick to the track store. The sheet keeps no selection of its own, so a mark
 * moves only when the store has a new view.
 */
import CheckIcon from '@mui/icons-material/Check';
import { List, ListItemButton, ListItemIcon, ListItemText, ListSubheader } from '@mui/material';
import { appNavigatorKey, type RouteHandle } from '../../platform/navigator';
import type { AudioTrackInfo, SubtitleTrackInfo } from '../../wire/mediaTracks';
import { trackStore, useTrackView } from './trackStore';

// The sheet of "字幕和音轨": the subtitle tracks with "关闭字幕", and the audio tracks.

export const TRACKS_ACTION = '字幕和音轨';

// ISO 639-2 bibliographic codes and the usual sidecar tags, as the tags Intl knows.
const TAG_ALIASES: Readonly<Record<string, string>> = {
  chi: 'zh',
  zho: 'zh',
  chs: 'zh-Hans',
  sc: 'zh-Hans',
  cht: 'zh-Hant',
  tc: 'zh-Hant',
  cn: 'zh',
  ger: 'de',
  fre: 'fr',
  dut: 'nl',
  cze: 'cs',
  gre: 'el',
  per: 'fa',
  rum: 'ro',
  slo: 'sk',
};

let names: Intl.DisplayNames | null = null;

/** A language tag in Chinese ("chi" → "中文", "eng" → "英语"); the tag itself when unknown. */
export function languageName(tag: string | null): string | null {
  if (!tag) return null;
  // Lower case is used for the alias lookup only: "CHI" finds zh, while a tag without an alias
  // goes on as it was written.
  const key = TAG_ALIASES[tag.toLowerCase()] ?? tag;
  // Intl throws a RangeError for a malformed tag, and a media file can carry any text there, so
  // the raw tag is shown instead.
  try {
    // Built on first use and then reused. With fallback 'none' a well-formed but unknown tag gives
    // undefined, which lets the next line return the tag itself.
    names ??= new Intl.DisplayNames(['zh-CN'], { type: 'language', fallback: 'none' });
    return names.of(key) ?? tag;
  } catch {
    return tag;
  }
}

const FORMAT_NAMES: Readonly<Record<string, string>> = {
  subrip: 'SRT',
  webvtt: 'WebVTT',
  ass: 'ASS',
  ssa: 'SSA',
  mov_text: 'MP4',
};

/**
 * An external track is named by its language and shows its title in the second line; an embedded
 * one prefers its title. Embedded subrip, "chi", titled "简体中文" gives "简体中文" and "SRT · 中文"; the
 * same track as an external one gives "中文" and "SRT · 简体中文". `index` is the zero-based row, so a
 * nameless third track reads "字幕 3".
 */
export function subtitleLabel(
  track: SubtitleTrackInfo,
  index: number,
): { primary: string; secondary: string } {
  const language = languageName(track.language);
  const primary = track.external
    ? (language ?? `字幕 ${index + 1}`)
    : (track.title ?? language ?? `字幕 ${index + 1}`);
  const parts = [FORMAT_NAMES[track.format] ?? track.format.toUpperCase()];
  if (!track.external && track.title && language) parts.push(language);
  if (track.external) parts.push(track.title ?? '外部字幕');
  return { primary, secondary: parts.join(' · ') };
}

/**
 * Title first, then language, then a number from the track's own index. An untitled "jpn" ac3
 * track with 6 channels gives "日语" and "AC3 · 6 声道".
 */
export function audioLabel(track: AudioTrackInfo): { primary: string; secondary: string } {
  const language = languageName(track.language);
  const primary = track.title ?? language ?? `音轨 ${track.index + 1}`;
  const parts = [track.codec?.toUpperCase() ?? '', track.channels ? `${track.channels} 声道` : ''];
  if (track.title && language) parts.push(language);
  // An unknown codec or channel count is an empty string here; dropping it avoids a stray
  // separator.
  return { primary, secondary: parts.filter(Boolean).join(' · ') };
}

function Choice({
  selected,
  primary,
  secondary,
  onClick,
}: {
  selected: boolean;
  primary: string;
  secondary?: string;
  onClick: () => void;
}) {
  return (
    <ListItemButton selected={selected} onClick={onClick} aria-current={selected ? 'true' : undefined}>
      <ListItemIcon sx={{ minWidth: 36 }}>{selected ? <CheckIcon fontSize="small" /> : null}</ListItemIcon>
      <ListItemText primary={primary} secondary={secondary || undefined} />
    </ListItemButton>
  );
}

export function TracksSheet({ route }: { route: RouteHandle<void> }) {
  const view = useTrackView();
  const store = trackStore();
  const { subtitles, audio } = view.tracks;
  // The route is popped before the engine is asked, so the sheet closes without waiting for the
  // switch. The promise can be left alone because the store catches and logs a failed selection.
  const pick = (run: () => Promise<void>) => {
    route.pop();
    void run();
  };
  return (
    <List data-testid="tracks-sheet" sx={{ pt: 0, pb: 'calc(8px + env(safe-area-inset-bottom))' }}>
      <ListSubheader sx={{ fontWeight: 600 }}>字幕</ListSubheader>
      <Choice
        selected={view.subtitle === null}
        primary="关闭字幕"
        onClick={() => pick(() => store.chooseSubtitle(null))}
      />
      {subtitles.map((track, i) => {
        const label = subtitleLabel(track, i);
        return (
          <Choice
            key={track.id}
            selected={view.subtitle === track.id}
            primary={label.primary}
            secondary={label.secondary}
            onClick={() => pick(() => store.chooseSubtitle(track.id))}
          />
        );
      })}
      {audio.length > 0 ? <ListSubheader sx={{ fontWeight: 600 }}>音轨</ListSubheader> : null}
      {audio.map((track) => {
        const label = audioLabel(track);
        return (
          <Choice
            key={track.index}
            selected={view.audio === track.index}
            primary={label.primary}
            secondary={label.secondary}
            onClick={() => pick(() => store.chooseAudio(track.index))}
          />
        );
      })}
    </List>
  );
}

/**
 * Opens the sheet as a route, so the back action closes it. `container` places it inside a rotated
 * full-screen frame, where it turns with the picture.
 */
export function openTracksSheet(container?: HTMLElement | null): void {
  // Without a mounted navigator nothing opens. The `container` key is left out entirely when there
  // is no element to place the dialog in.
  void appNavigatorKey.current?.showDialog<void>((route) => <TracksSheet route={route} />, {
    dialogProps: {
      fullWidth: true,
      maxWidth: 'sm',
      ...(container ? { container } : {}),
      'aria-label': TRACKS_ACTION,
      sx: { '& .MuiDialog-container': { alignItems: 'flex-end' } },
      slotProps: {
        paper: {
          sx: {
            m: 0,
            width: '100%',
            maxHeight: '85%',
            borderBottomLeftRadius: 0,
            borderBottomRightRadius: 0,
          },
        },
      },
    },
  });
}

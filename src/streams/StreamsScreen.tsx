/*
 * Shows the stored streams and runs every action on them: playing, adding, editing, deleting,
 * sharing, importing and scanning. The store holds the data and the page keeps a copy for drawing,
 * so a change goes to the store first, then the whole list is loaded again, and then a message
 * reports the outcome. Many steps wait for a dialog or the store, so after an await they read the
 * list through a ref and check that the page still exists. Selection is a mode with a set of ids;
 * it swaps the title bar and changes what a tap on a card does.
 */
import Add from '@mui/icons-material/Add';
import Checklist from '@mui/icons-material/Checklist';
import ClearAll from '@mui/icons-material/ClearAll';
import Close from '@mui/icons-material/Close';
import ContentCopy from '@mui/icons-material/ContentCopy';
import Delete from '@mui/icons-material/Delete';
import Download from '@mui/icons-material/Download';
import MoreVert from '@mui/icons-material/MoreVert';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import Refresh from '@mui/icons-material/Refresh';
import SelectAll from '@mui/icons-material/SelectAll';
import Share from '@mui/icons-material/Share';
import StreamIcon from '@mui/icons-material/Stream';
import {
  Box,
  CircularProgress,
  IconButton,
  LinearProgress,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Tooltip,
  Typography,
} from '@mui/material';
import { type ReactElement, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { SettingsService } from '../app/settingsService';
import { getClipboard } from '../platform/clipboard';
import { errorText, log } from '../platform/log';
import { appNavigatorKey, useAlive, useBackClose, useSnackBar } from '../platform/navigator';
import type { PlayVideo } from '../playback/playVideo';
import { AppTitleBar } from '../ui/AppTitleBar';
import { lazyScreen } from '../ui/lazyScreen';
import { autoStreamName, detectStreamType, type NetworkStream } from './networkStream';
import { type CardMenuAction, StreamCard } from './StreamCard';
import { ConfirmDialog, ImportDialog, StreamDialog, type StreamInput } from './StreamDialogs';
import { StreamList } from './StreamList';
import { type ScanContext, scanStream } from './scanFlow';
import { exportText, importMessage, importShareText, streamLines } from './shareText';
import { addInputError, editInputError } from './streamInput';
import { StreamStore } from './streamStore';
import { streamToVideoFile } from './streamVideo';

/**
 * The dynamic import keeps the scanner's code out of this module's own load, and the then step
 * picks the named export that lazyScreen is given.
 */
const QrScanScreen = lazyScreen(() => import('./QrScanScreen').then((m) => m.QrScanScreen), {
  title: '扫描二维码',
});

type OverflowAction = 'refresh' | 'import' | 'clear_all';

/**
 * An icon button of the title bar; its title is both the tooltip and the name read by screen
 * readers, as the icon alone has none.
 */
function Action({
  title,
  onClick,
  disabled,
  children,
}: {
  title: string;
  onClick: () => void;
  disabled?: boolean;
  children: ReactElement;
}) {
  // A disabled button fires no events: the tooltip needs a wrapper to anchor to.
  return (
    <Tooltip title={title}>
      <span>
        <IconButton
          color="inherit"
          aria-label={title}
          onClick={onClick}
          disabled={disabled}
          sx={{ color: '#fff', width: 48, height: 48 }}
        >
          {children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/** The page of the "网络流" tab. */
export function StreamsScreen({ onPlayVideo }: { onPlayVideo: PlayVideo }) {
  // Made once per mounted page. The callbacks below list the store as a dependency, so a new one
  // at each render would also start the loading effect again each time.
  const store = useMemo(() => new StreamStore(), []);
  const settings = useMemo(() => new SettingsService(), []);
  const [isLoading, setIsLoading] = useState(true);
  const [streams, setStreams] = useState<NetworkStream[]>([]);
  const [selectionMode, setSelectionMode] = useState(false);
  // Replaced by a new set at each change and never altered in place: React compares by identity
  // and would miss an edit to the same set.
  const [selectedIds, setSelectedIds] = useState<ReadonlySet<string>>(new Set());
  const [overflowAnchor, setOverflowAnchor] = useState<HTMLElement | null>(null);
  // Imports still running (a second one may be started meanwhile; the store runs them in turn).
  const [importing, setImporting] = useState(0);
  const alive = useAlive();
  const snack = useSnackBar();
  // Handlers that run after an await read the list as it is then, not as it was when they began.
  const streamsRef = useRef(streams);
  // Brought up to date at every render, and also by reloadStreams itself, which cannot wait for
  // one.
  streamsRef.current = streams;

  // A dialog can outlive the page (the tab was switched under it): its late messages are dropped.
  const showSuccess = useCallback(
    (message: string) => {
      if (alive()) snack({ message, kind: 'success' });
    },
    [snack, alive],
  );
  const showError = useCallback(
    (message: string) => {
      if (alive()) snack({ message, kind: 'error' });
    },
    [snack, alive],
  );

  // Loads the list from the store and shows the spinner meanwhile. A failed load is reported here
  // and not thrown on, so callers need no catch of their own for it.
  const reloadStreams = useCallback(async () => {
    setIsLoading(true);
    try {
      const list = await store.loadStreams();
      // The page may have gone during the load; then neither its state nor its ref is touched.
      if (!alive()) return;
      // Set by hand because the caller may go on before React has rendered again; openDelete, for
      // one, logs the new length straight after awaiting this.
      streamsRef.current = list;
      setStreams(list);
      setIsLoading(false);
    } catch (e) {
      if (!alive()) return;
      setIsLoading(false);
      streamsRef.current = [];
      setStreams([]);
      showError(`加载流地址失败: ${errorText(e)}`);
    }
  }, [store, alive, showError]);

  // Runs on mounting, and again only if reloadStreams gets a new identity, which its stable
  // dependencies are there to avoid.
  useEffect(() => {
    void reloadStreams();
  }, [reloadStreams]);

  const playStream = useCallback(
    (stream: NetworkStream) => {
      const video = streamToVideoFile(stream);
      // The second argument is the playlist: a stream is played as a list of one, without its
      // neighbours.
      onPlayVideo(video, [video]);
    },
    [onPlayVideo],
  );

  // Mode and ids are cleared together, so the next selection does not begin with old ids in it.
  const leaveSelection = () => {
    setSelectionMode(false);
    setSelectedIds(new Set());
  };
  useBackClose(selectionMode, leaveSelection);
  useBackClose(overflowAnchor !== null, () => setOverflowAnchor(null));

  // Adds or removes one id. Removing the last one also ends the mode: with only A selected,
  // toggling A leaves an empty set and the normal title bar returns.
  const toggle = (id: string) => {
    const next = new Set(selectedIds);
    if (next.has(id)) {
      next.delete(id);
      if (next.size === 0) setSelectionMode(false);
    } else {
      next.add(id);
    }
    setSelectedIds(next);
  };

  // Gives the selected streams in list order, not in the order they were picked, and leaves out
  // ids that are no longer in the list.
  const selectedStreams = () => streamsRef.current.filter((s) => selectedIds.has(s.id));

  // Asks for address and name, stores the stream and loads the list again. The dialog checks the
  // address before it closes; whether the store accepts the stream is known only from the result,
  // whose message is shown either way.
  const openAdd = async () => {
    const nav = appNavigatorKey.current;
    if (!nav) return;
    const input = await nav.showDialog<StreamInput>((route) => (
      <StreamDialog
        route={route}
        title="添加网络流"
        confirmLabel="添加"
        nameHint="可选，留空将自动生成"
        initial={{ url: '', name: '' }}
        check={(i) => addInputError(i.url)}
        showError={showError}
      />
    ));
    // Cancelling gives no value, and nothing has been changed by then.
    if (!input) return;
    // The name is optional here: an empty one is replaced by a name made from the address.
    const name = input.name === '' ? autoStreamName(input.url) : input.name;
    const result = await store.addStream(name, input.url, detectStreamType(input.url));
    log(result.toString());
    if (result.success) {
      // Reloading comes before the message, so the new stream is already listed when success is
      // announced.
      await reloadStreams();
      showSuccess(result.message);
    } else {
      showError(result.message);
    }
  };

  // Works like adding, but starts from the stream's present values and has the dialog check the
  // name as well as the address.
  const openEdit = async (stream: NetworkStream) => {
    const nav = appNavigatorKey.current;
    if (!nav) return;
    const input = await nav.showDialog<StreamInput>((route) => (
      <StreamDialog
        route={route}
        title="编辑网络流"
        confirmLabel="保存"
        nameHint="请输入流名称"
        initial={{ url: stream.url, name: stream.name }}
        check={(i) => editInputError(i.url, i.name)}
        showError={showError}
      />
    ));
    if (!input) return;
    // The lookup is made only for a changed address. A stream whose name alone was edited would
    // otherwise find its own address and be refused as a duplicate.
    if (input.url !== stream.url && (await store.urlExists(input.url))) {
      showError('该流地址已存在');
      return;
    }
    // The type follows the new address instead of keeping the old one, and saving an edit clears
    // isTemporary whatever it was before.
    const updated = stream.copyWith({
      name: input.name,
      url: input.url,
      type: detectStreamType(input.url),
      isTemporary: false,
    });
    if (await store.updateStream(updated)) {
      await reloadStreams();
      showSuccess('流地址更新成功');
    } else {
      showError('更新失败');
    }
  };

  // Resolves to true only for an explicit yes. A cancel (false), a dialog closed without an answer
  // (undefined) and an absent navigator all count as no, so nothing is deleted by accident.
  const confirm = async (title: string, text: string, confirmLabel: string): Promise<boolean> => {
    const nav = appNavigatorKey.current;
    if (!nav) return false;
    const answer = await nav.showDialog<boolean>((route) => (
      <ConfirmDialog route={route} title={title} text={text} confirmLabel={confirmLabel} />
    ));
    return answer === true;
  };

  const oneStreamQuestion = (s: NetworkStream) => `确定要删除 "${s.name}" 吗？`;

  // The stream is the one whose menu was opened, and it is deleted by id, so a list that changed
  // while the question was open does not matter.
  const openDelete = async (stream: NetworkStream) => {
    if (!(await confirm('删除网络流', oneStreamQuestion(stream), '删除'))) return;
    log(`删除流: ${stream.name} (ID: ${stream.id})`);
    const deleted = await store.deleteStream(stream.id);
    log(`删除结果: ${deleted}`);
    if (deleted) {
      await reloadStreams();
      log(`删除后重新加载，当前流数量: ${streamsRef.current.length}`);
      showSuccess('流地址删除成功');
    } else {
      showError('删除失败');
    }
  };

  // Clears the store whatever is selected or shown, after one question; the list is loaded again
  // only if the store reports success.
  const openClear = async () => {
    if (!(await confirm('清空所有流', '确定要删除所有网络流吗？此操作不可撤销。', '清空'))) return;
    log(`清空所有流，当前流数量: ${streamsRef.current.length}`);
    const cleared = await store.clearStreams();
    log(`清空结果: ${cleared}`);
    if (cleared) {
      await reloadStreams();
      log(`清空后重新加载，当前流数量: ${streamsRef.current.length}`);
      showSuccess('所有流地址已清空');
    } else {
      showError('清空失败');
    }
  };

  const batchDelete = async () => {
    // Taken once, before the question: the count asked about, the ids deleted and the number in
    // the success message then agree, even if the list changes while the dialog is open.
    const concerned = selectedStreams();
    const count = concerned.length;
    // One stream is asked about by name, more by number: three selected streams give a question
    // about 3.
    const text = count === 1 ? oneStreamQuestion(concerned[0]) : `确定要删除选中的 ${count} 个流吗？`;
    if (!(await confirm('删除网络流', text, '删除'))) return;
    try {
      const deleted = await store.deleteStreams(concerned.map((s) => s.id));
      // A refusal returns before leaveSelection, so the streams stay selected and the user can try
      // again; an exception from the store does the same through the catch.
      if (!deleted) {
        showError('删除失败');
        return;
      }
      // Left before the reload, so the title bar does not go on counting ids of streams that are
      // gone.
      leaveSelection();
      await reloadStreams();
      showSuccess(`已删除 ${count} 个流`);
    } catch (e) {
      showError(`删除失败: ${errorText(e)}`);
    }
  };

  // Takes the success message ready-made, so the caller has to build it, counts included, before
  // the copying starts. A rejected write ends in an error message and not in a rejection, which is
  // why callers may leave the promise unawaited.
  const copyToClipboard = async (text: string, success: string) => {
    try {
      await getClipboard().setText(text);
      showSuccess(success);
    } catch (e) {
      showError(`复制失败: ${errorText(e)}`);
    }
  };

  // Copying and exporting differ in the text they build, by streamLines or exportText, and in the
  // message; both leave the selection as it is.
  const copySelectedStreams = () => {
    const list = selectedStreams();
    void copyToClipboard(streamLines(list), `已复制 ${list.length} 个流到剪贴板`);
  };

  const exportSelectedStreams = () => {
    const list = selectedStreams();
    void copyToClipboard(exportText(list), `已导出 ${list.length} 个流到剪贴板，可分享给其他用户`);
  };

  // Asks for the pasted text, hands it to importShareText with the store's import as the saving
  // step, and reports what came of it. The page stays usable meanwhile, with only a progress bar
  // shown.
  const importStreams = async () => {
    const nav = appNavigatorKey.current;
    if (!nav) return;
    const text = await nav.showDialog<string>((route) => <ImportDialog route={route} />);
    // Only undefined means cancelled; an empty text goes on, so that the user gets an answer to
    // it.
    if (text === undefined) return;
    // The update works from the current count because imports can overlap: two started one after
    // the other give 1, then 2, and the bar stays until both have ended.
    setImporting((n) => n + 1);
    let outcome: Awaited<ReturnType<typeof importShareText>>;
    try {
      outcome = await importShareText(text, (entries) => store.importStreams(entries));
    } finally {
      // In the finally block so that a failed import also lowers the count; otherwise the bar
      // would never go away.
      if (alive()) setImporting((n) => n - 1);
    }
    const message = importMessage(outcome, errorText);
    // Lines stored before an unreadable one are shown too.
    if (outcome.kind === 'imported' || (outcome.kind === 'failed' && outcome.stored > 0)) {
      await reloadStreams();
    }
    if (outcome.kind === 'imported') showSuccess(message);
    else showError(message);
  };

  // What the scan flow needs from this page: the store and settings, and the page's own ways to
  // reload, report and play.
  const scanContext: ScanContext = { store, settings, reloadStreams, showSuccess, showError, playStream };

  // Hands the flow a function that opens the scanner and resolves to the text read, or to
  // undefined when the user went back or there is no navigator.
  const startScan = () =>
    scanStream(async () => {
      const nav = appNavigatorKey.current;
      if (!nav) return undefined;
      return nav.push<string>((route) => <QrScanScreen route={route} />);
    }, scanContext);

  // Carries out a card's menu choice. The async actions are started and not awaited, as they
  // report their own outcome.
  const onMenu = (stream: NetworkStream, action: CardMenuAction) => {
    switch (action) {
      case 'play':
        playStream(stream);
        return;
      case 'edit':
        void openEdit(stream);
        return;
      case 'copy':
        void copyToClipboard(stream.url, '流地址已复制到剪贴板');
        return;
      case 'delete':
        void openDelete(stream);
        return;
    }
  };

  const onOverflow = (action: OverflowAction) => {
    // Closed first, so the menu is not left standing over the dialog that an import or a clearing
    // opens.
    setOverflowAnchor(null);
    switch (action) {
      case 'refresh':
        void reloadStreams();
        return;
      case 'import':
        void importStreams();
        return;
      case 'clear_all':
        void openClear();
        return;
    }
  };

  // Cards on screen are drawn again only when their own stream or selection changes; their
  // handlers reach the screen's current state through this ref.
  const cardActions = useRef({ toggle, playStream, onMenu, setSelectionMode, setSelectedIds });
  // Renewed at every render because toggle builds its next set from the selectedIds it closed
  // over. An outdated toggle would start from an older set and lose the picks made since.
  cardActions.current = { toggle, playStream, onMenu, setSelectionMode, setSelectedIds };
  // The empty dependency list keeps this function's identity, which the memoised slots in the list
  // compare; a new function at each render would draw every visible card again. Whatever changes
  // must therefore come in as an argument or through cardActions.
  const renderCard = useCallback(
    (stream: NetworkStream, selected: boolean, inSelection: boolean) => (
      <StreamCard
        stream={stream}
        selectionMode={inSelection}
        selected={selected}
        onTap={() =>
          inSelection ? cardActions.current.toggle(stream.id) : cardActions.current.playStream(stream)
        }
        onLongPress={() => {
          log(`长按列表项: ${stream.name}`);
          // In selection mode a long press changes nothing; starting anew from here would throw
          // away the streams already picked.
          if (inSelection) return;
          cardActions.current.setSelectionMode(true);
          // The pressed stream is the whole starting selection, so the mode begins with one item
          // counted.
          cardActions.current.setSelectedIds(new Set([stream.id]));
        }}
        onToggle={() => cardActions.current.toggle(stream.id)}
        onMenu={(action) => cardActions.current.onMenu(stream, action)}
      />
    ),
    [],
  );

  const nothingSelected = selectedIds.size === 0;
  // The select-all button decides by size: with 5 streams, 3 selected become 5, and 5 selected
  // become none. Emptying the set this way keeps the mode on, unlike unticking the last card
  // through toggle.
  const titleBar = selectionMode ? (
    <AppTitleBar
      title={`已选择 ${selectedIds.size} 项`}
      leading={
        <IconButton
          color="inherit"
          aria-label="退出选择"
          onClick={leaveSelection}
          sx={{ color: '#fff', width: 48, height: 48 }}
        >
          <Close />
        </IconButton>
      }
      actions={
        <>
          <Action
            title="全选"
            onClick={() =>
              setSelectedIds(
                selectedIds.size === streams.length ? new Set() : new Set(streams.map((s) => s.id)),
              )
            }
          >
            <SelectAll />
          </Action>
          <Action title="复制" onClick={copySelectedStreams} disabled={nothingSelected}>
            <ContentCopy />
          </Action>
          <Action title="导出" onClick={exportSelectedStreams} disabled={nothingSelected}>
            <Share />
          </Action>
          <Action title="删除" onClick={() => void batchDelete()} disabled={nothingSelected}>
            <Delete />
          </Action>
        </>
      }
    />
  ) : (
    <AppTitleBar
      title="网络流"
      actions={
        <>
          <Action
            title="选择"
            onClick={() => {
              log('手动进入选择模式');
              // Starts with nothing selected, so copy, export and delete are disabled until a card
              // is picked.
              setSelectionMode(true);
            }}
          >
            <Checklist />
          </Action>
          <Action title="扫描二维码" onClick={() => void startScan()}>
            <QrCodeScanner />
          </Action>
          <Action title="添加流" onClick={() => void openAdd()}>
            <Add />
          </Action>
          <IconButton
            color="inherit"
            aria-label="更多操作"
            onClick={(e) => setOverflowAnchor(e.currentTarget)}
            sx={{ color: '#fff', width: 48, height: 48 }}
          >
            <MoreVert />
          </IconButton>
          <Menu
            anchorEl={overflowAnchor}
            open={overflowAnchor !== null}
            onClose={() => setOverflowAnchor(null)}
          >
            {(
              [
                ['refresh', '刷新', <Refresh key="i" fontSize="small" />],
                ['import', '导入', <Download key="i" fontSize="small" />],
                ['clear_all', '清空所有', <ClearAll key="i" fontSize="small" />],
              ] as const
            ).map(([value, label, icon]) => (
              <MenuItem key={value} data-value={value} onClick={() => onOverflow(value)}>
                <ListItemIcon>{icon}</ListItemIcon>
                <ListItemText>{label}</ListItemText>
              </MenuItem>
            ))}
          </Menu>
        </>
      }
    />
  );

  // Loading is tested before emptiness: the list is also empty before the first load has finished,
  // and the hint about having no streams would appear too early.
  let body: ReactElement;
  if (isLoading) {
    body = (
      <Box
        sx={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
        }}
      >
        <CircularProgress />
        <Typography>正在加载流地址...</Typography>
      </Box>
    );
  } else if (streams.length === 0) {
    // There is no list to pull down here, so reloading goes through the overflow menu.
    body = (
      <Box
        sx={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1,
        }}
      >
        <StreamIcon sx={{ fontSize: 80, color: 'grey.400' }} />
        <Typography sx={{ fontSize: 18 }}>暂无网络流</Typography>
        <Typography
          sx={{ color: (t) => (t.palette.mode === 'dark' ? 'grey.500' : 'grey.600'), fontSize: 14 }}
        >
          点击右上角添加按钮添加网络流
        </Typography>
      </Box>
    );
  } else {
    // Streams, selection and mode are passed down as they are; the list itself works out which
    // cards have to be drawn again.
    body = (
      <StreamList
        streams={streams}
        selectedIds={selectedIds}
        selectionMode={selectionMode}
        onRefresh={reloadStreams}
        renderCard={renderCard}
      />
    );
  }

  // The capture handlers run before those of the children, so even a press whose bubbling a card's
  // checkbox stops is noticed. expectChange is passed as a bare function and so must work without
  // the store as its this.
  return (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}
      // A tap or key here may start a change: a long list still being prepared for saving is finished now.
      onPointerDownCapture={store.expectChange}
      onKeyDownCapture={store.expectChange}
    >
      {titleBar}
      {importing > 0 && (
        // Along the title bar's lower edge, in white on its colour; the list does not move.
        <Box sx={{ position: 'relative', height: 0, zIndex: 1 }}>
          <LinearProgress
            aria-label="正在导入"
            sx={{
              position: 'absolute',
              left: 0,
              right: 0,
              top: -4,
              bgcolor: 'rgba(255, 255, 255, 0.35)',
              '& .MuiLinearProgress-bar': { bgcolor: '#fff' },
            }}
          />
        </Box>
      )}
      <Box sx={{ flex: 1, minHeight: 0 }}>{body}</Box>
    </Box>
  );
}
